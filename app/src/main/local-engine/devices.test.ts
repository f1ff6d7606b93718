/*
 * Checks the device-line parser, the choice of GPU and the core counting on fixed text. The
 * physicalCores tests pass in stub runners, so no outside program is launched; only the Linux case
 * reads the real machine.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import type { ProgramResult } from '../../backend/run-program';
import { coresFromCpuinfo, parseDevices, physicalCores, roomiest, type Runner } from './devices';

describe('parseDevices', () => {
  it('reads the device lines of the engine and ignores the rest', () => {
    // Only the two Vulkan lines match. The headings and CUDA0 give no memory figures, and Metal
    // has no digit after its letters. Vulkan1 shows that the space after the colon is optional,
    // that a name may hold its own parentheses, and that trailing words are ignored.
    const text = [
      'ggml_vulkan: Found 2 Vulkan devices:',
      'Available devices:',
      '  Vulkan0: NVIDIA GeForce RTX 3060 (12288 MiB, 11500 MiB free)',
      'Vulkan1:AMD Radeon(TM) Graphics (Rev 2)   (2048 MiB,  1900 MiB free) extra words',
      '  CUDA0: no memory given',
      '  Metal: Apple M2 (16384 MiB, 12000 MiB free)',
    ].join('\n');
    expect(parseDevices(text)).toEqual([
      { id: 'Vulkan0', name: 'NVIDIA GeForce RTX 3060', totalMiB: 12288, freeMiB: 11500 },
      { id: 'Vulkan1', name: 'AMD Radeon(TM) Graphics (Rev 2)', totalMiB: 2048, freeMiB: 1900 },
    ]);
    expect(parseDevices('')).toEqual([]);
  });

  it('picks the GPU with the most free memory', () => {
    // A0 is larger in total but has 100 MiB free against 3000, so B1 wins.
    const list = parseDevices('A0: a (8000 MiB, 100 MiB free)\nB1: b (4000 MiB, 3000 MiB free)');
    expect(roomiest(list)?.id).toBe('B1');
    expect(roomiest([])).toBeNull();
  });
});

describe('physical cores', () => {
  it('counts distinct package and core pairs', () => {
    // The pairs are 0/0, 0/0 again, 0/1 and 1/0: four logical processors, three distinct cores.
    const cpuinfo = [
      'processor\t: 0',
      'physical id\t: 0',
      'core id\t\t: 0',
      'processor\t: 1',
      'physical id\t: 0',
      'core id\t\t: 0',
      'processor\t: 2',
      'physical id\t: 0',
      'core id\t\t: 1',
      'processor\t: 3',
      'physical id\t: 1',
      'core id\t\t: 0',
    ].join('\n');
    expect(coresFromCpuinfo(cpuinfo)).toBe(3);
    // Without a physical id line the package stays at '0', so the cores still count.
    expect(coresFromCpuinfo('core id : 0\ncore id : 1\n')).toBe(2);
    expect(coresFromCpuinfo('processor : 0\n')).toBe(0);
  });

  // A successful run in which only the output varies; physicalCores reads nothing but stdout.
  const answer = (stdout: string): ProgramResult => ({
    code: 0,
    signal: null,
    stdout,
    stderr: '',
    timedOut: false,
    overCap: false,
    cancelled: false,
    missing: false,
    noCwd: false,
  });

  it.each([
    ['darwin', 'sysctl', ['-n', 'hw.physicalcpu'], '10\n', 10],
    [
      'win32',
      'powershell',
      [
        '-NoProfile',
        '-Command',
        '(Get-CimInstance Win32_Processor | Measure-Object -Property NumberOfCores -Sum).Sum',
      ],
      '6\r\n',
      6,
    ],
  ] as const)('asks %s with %s', async (platform, program, args, stdout, cores) => {
    const calls: [string, readonly string[], number][] = [];
    const run: Runner = async (command, given, options) => {
      calls.push([command, given, options.timeoutMs]);
      return answer(stdout);
    };
    expect(await physicalCores(run, platform)).toBe(cores);
    // PowerShell is given 15 seconds, sysctl 5.
    expect(calls).toEqual([[program, args, platform === 'darwin' ? 5000 : 15000]]);
  });

  it('falls back to half the logical processors when the answer is no number', async () => {
    const run: Runner = async () => answer('not a number');
    // The same sum as the fallback: 8 logical processors give 4, and 1 still gives 1.
    const half = Math.max(1, Math.round(os.availableParallelism() / 2));
    expect(await physicalCores(run, 'darwin')).toBe(half);
    // Zero is a number but no usable count, so it falls back as well.
    expect(await physicalCores(async () => answer('0'), 'win32')).toBe(half);
  });

  it('reads this Linux machine', async () => {
    // On other systems the test passes without checking anything.
    if (process.platform !== 'linux') return;
    expect(await physicalCores(async () => answer(''), 'linux')).toBeGreaterThan(0);
  });
});
