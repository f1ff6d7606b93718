// Checks for the system programs the test suite needs and installs missing ones with apt-get
// where it can (root or password-less sudo); otherwise stops with one line naming the packages.
import { spawnSync } from 'node:child_process';

/** A program the suite runs, and the Debian package that brings it. */
const NEEDED: { program: string; pkg: string }[] = [
  { program: 'git', pkg: 'git' },
  { program: 'rg', pkg: 'ripgrep' },
  { program: 'chromium', pkg: 'chromium' },
  { program: 'dbus-run-session', pkg: 'dbus-daemon' },
  { program: 'gnome-keyring-daemon', pkg: 'gnome-keyring' },
  { program: 'Xvfb', pkg: 'xvfb' },
  { program: 'xdotool', pkg: 'xdotool' },
  { program: 'xwininfo', pkg: 'x11-utils' },
  // ImageMagick's screen grabber; `convert` alone may be a stand-in on some machines.
  { program: 'import', pkg: 'imagemagick' },
  // Real windows for the desktop-control tests, with and without a reparenting window manager.
  { program: 'xterm', pkg: 'xterm' },
  { program: 'openbox', pkg: 'openbox' },
  // The stand-in for desktop notifications where the app cannot reach the session bus itself.
  { program: 'notify-send', pkg: 'libnotify-bin' },
  // The Linux package: its squashfs image, its start program (compiled here), and the FUSE mount
  // it runs from (it unpacks itself where FUSE cannot be had).
  { program: 'mksquashfs', pkg: 'squashfs-tools' },
  { program: 'unsquashfs', pkg: 'squashfs-tools' },
  { program: 'cc', pkg: 'gcc' },
  { program: 'squashfuse', pkg: 'squashfuse' },
  { program: 'fusermount3', pkg: 'fuse3' },
];

function has(program: string): boolean {
  return (
    spawnSync('sh', ['-c', 'command -v "$1"', 'sh', program], { stdio: 'ignore' }).status === 0
  );
}

function run(cmd: string, args: string[]): boolean {
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'inherit', 'inherit'], timeout: 15 * 60_000 });
  return r.status === 0;
}

function main(): void {
  const missing = NEEDED.filter((n) => !has(n.program));
  if (!missing.length) return;
  const pkgs = [...new Set(missing.map((m) => m.pkg))];
  const isRoot = process.getuid?.() === 0;
  const sudo = !isRoot && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
  const hasApt = has('apt-get');
  if (!hasApt || (!isRoot && !sudo)) {
    console.error(
      `The tests need these system packages; install them and run again: ${pkgs.join(' ')}`,
    );
    process.exit(1);
  }
  const prefix = isRoot ? [] : ['sudo', '-n'];
  const apt = (args: string[]) =>
    prefix.length ? run(prefix[0], [...prefix.slice(1), 'apt-get', ...args]) : run('apt-get', args);
  console.log(`Installing system packages the tests need: ${pkgs.join(' ')}`);
  process.env.DEBIAN_FRONTEND = 'noninteractive';
  apt(['update', '-qq']);
  if (
    !apt(['install', '-y', '-qq', '--no-install-recommends', ...pkgs]) ||
    missing.some((m) => !has(m.program))
  ) {
    console.error(`Could not install the system packages the tests need: ${pkgs.join(' ')}`);
    process.exit(1);
  }
}

main();
