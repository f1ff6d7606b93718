// The machine the engine runs on: its GPUs as the engine lists them, and its physical core count,
// which sets the engine's thread count.
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import type { runProgram } from '../../backend/run-program';
import type { GpuDevice } from '../../shared/local';

export type { GpuDevice } from '../../shared/local';

/** The one runner of outside programs. */
export type Runner = typeof runProgram;

const DEVICE_LINE = /^\s*([A-Za-z]+\d+):\s*(.+?)\s*\((\d+)\s*MiB,\s*(\d+)\s*MiB free\)/;

/** The GPUs in the engine's `--list-devices` answer ("  Vulkan0: Name (12288 MiB, 11000 MiB free)"). */
export function parseDevices(text: string): GpuDevice[] {
  const devices: GpuDevice[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = DEVICE_LINE.exec(line);
    if (m) devices.push({ id: m[1], name: m[2], totalMiB: Number(m[3]), freeMiB: Number(m[4]) });
  }
  return devices;
}

/** The GPU with the most free memory, or null. */
export function roomiest(devices: readonly GpuDevice[]): GpuDevice | null {
  let best: GpuDevice | null = null;
  for (const d of devices) if (!best || d.freeMiB > best.freeMiB) best = d;
  return best;
}

/** The distinct pairs of physical package and core in `/proc/cpuinfo`; 0 when it lists no cores. */
export function coresFromCpuinfo(text: string): number {
  const pairs = new Set<string>();
  let pkg = '0';
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*(physical id|core id)\s*:\s*(.*?)\s*$/.exec(line);
    if (!m) continue;
    if (m[1] === 'physical id') pkg = m[2];
    else pairs.add(`${pkg}\u0000${m[2]}`);
  }
  return pairs.size;
}

const CORE_QUERY_CAP = 64 * 1024;

/** The machine's physical cores; half the logical processors (at least 1) when it cannot be told. */
export async function physicalCores(
  run: Runner,
  platform: NodeJS.Platform = process.platform,
): Promise<number> {
  let n = 0;
  try {
    if (platform === 'linux') {
      n = coresFromCpuinfo(await readFile('/proc/cpuinfo', 'utf8'));
    } else if (platform === 'darwin') {
      const r = await run('sysctl', ['-n', 'hw.physicalcpu'], {
        timeoutMs: 5000,
        maxBytes: CORE_QUERY_CAP,
        signal: null,
      });
      n = Number(r.stdout.trim());
    } else if (platform === 'win32') {
      const r = await run(
        'powershell',
        [
          '-NoProfile',
          '-Command',
          '(Get-CimInstance Win32_Processor | Measure-Object -Property NumberOfCores -Sum).Sum',
        ],
        { timeoutMs: 15000, maxBytes: CORE_QUERY_CAP, signal: null },
      );
      n = Number(r.stdout.trim());
    }
  } catch {
    n = 0;
  }
  if (Number.isInteger(n) && n > 0) return n;
  const logical =
    typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return Math.max(1, Math.round(logical / 2));
}
