// Which processes are this app: the host itself and the browser that draws the app's window. The
// desktop backends mark a window as the app's own by its process, and the app's window belongs
// to the browser process the host started, not to the host.
const extra = new Set<number>();

/** Counts a process as this app's (the window's browser); returns what takes it back. */
export function markOwnProcess(pid: number): () => void {
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return () => {};
  extra.add(pid);
  return () => {
    extra.delete(pid);
  };
}

/** Whether a window's process is this app: the host, or a browser it marked. */
export function isOwnProcess(pid: number): boolean {
  return pid > 0 && (pid === process.pid || extra.has(pid));
}

/** Every process counted as this app, the host first. */
export function ownProcesses(): number[] {
  return [process.pid, ...extra];
}
