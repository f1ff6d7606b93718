// The text of each message the crash test's save loop writes, shared by the loop and the test.

/** The text of message i, the same in every round, so the test can check each one. */
export function expectedContent(i: number): string {
  return `message ${i} ` + 'abcdefghij'.repeat(200 + ((i * 37) % 800));
}
