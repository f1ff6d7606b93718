// A host-like program for the single-instance tests: takes the lock of the data folder named
// first on its command line, hands the rest over when another copy holds it, and prints each
// step as one JSON line. It lets go of the lock when its standard input ends.
import { acquireInstanceLock } from '../instance';

const [dataFolder, ...rest] = process.argv.slice(2);
const print = (line: Record<string, unknown>) => process.stdout.write(JSON.stringify(line) + '\n');

const result = await acquireInstanceLock({
  dataFolder,
  argv: rest,
  cwd: process.cwd(),
  log: (l) => print({ log: l }),
});
if (!result.primary) {
  print({ primary: false, handedOver: result.handedOver });
  process.exit(0);
}
print({ primary: true, address: result.lock.address, pid: process.pid });
result.lock.onSecondStart((start) => print({ secondStart: start.argv, cwd: start.cwd }));
process.stdin.resume();
process.stdin.on('end', () => {
  void result.lock.dispose().then(() => {
    print({ released: true });
    process.exit(0);
  });
});
