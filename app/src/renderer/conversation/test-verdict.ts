// Reading test results in command output: how many tests passed and failed, from the summary
// lines common runners print. Pure; shared by the shell reading and the tool rows.

export interface TestVerdict {
  passed?: number;
  failed: number;
}

function count(text: string, words: string, tapWord: string): number | undefined {
  const phrase = new RegExp(`(\\d+)\\s+(?:tests?\\s+)?(?:${words})\\b`, 'i').exec(text);
  if (phrase) return Number(phrase[1]);
  const tap = new RegExp(`^\\s*[#ℹ]\\s+${tapWord}\\s+(\\d+)`, 'im').exec(text);
  return tap ? Number(tap[1]) : undefined;
}

/** The passed and failed counts of a test run's output, or null when it is not a test run. */
export function testVerdict(text: unknown): TestVerdict | null {
  const out = typeof text === 'string' ? text : '';
  const unit = /\bRan (\d+) tests? in [\d.]+s/.exec(out);
  if (unit) {
    const total = Number(unit[1]);
    const failedAt = out.indexOf('FAILED (');
    if (failedAt >= 0 || /^\s*OK\b/m.test(out)) {
      let failures = 0;
      if (failedAt >= 0) {
        const close = out.indexOf(')', failedAt);
        const inside = out.slice(failedAt + 8, close < 0 ? undefined : close);
        for (const m of inside.matchAll(/\b(?:failures|errors)=(\d+)/g)) failures += Number(m[1]);
      }
      return { passed: total - failures, failed: failures };
    }
  }
  const passed = count(out, 'passed|passing', 'pass');
  const failed = count(out, 'failed|failing', 'fail');
  if (passed === undefined && failed === undefined) return null;
  return passed === undefined ? { failed: failed ?? 0 } : { passed, failed: failed ?? 0 };
}
