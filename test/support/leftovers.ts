/**
 * Loaded into every test file's process (scripts/test.mjs passes it with `--import`): once the file's own
 * tests and hooks are done, anything they opened and never closed (a server, a child, a timer, a socket)
 * fails the file, named by kind. A leak like that keeps a file's process alive or hides a missing close in
 * the code under test.
 */
import { after, type TestContext } from 'node:test';

// The process's stdio belongs to the runner (it reports over stdout). Node makes each stream lazily, on
// first use, and a library may touch stdin without reading it, so all three are made here and everything
// open at this point (those pipes) is the file's allowance.
void process.stdin;
void process.stdout;
void process.stderr;
const allowance = process.getActiveResourcesInfo();

// Closing a server or ending a child finishes on a later turn of the loop, so what is still going shortly
// after the last hook is given that long to finish before it counts as left behind.
const SETTLE_MS = 2000;
const POLL_MS = 25;

function leftBehind(): string[] {
  const left = process.getActiveResourcesInfo();
  for (const kind of allowance) {
    const at = left.indexOf(kind);
    if (at >= 0) left.splice(at, 1);
  }
  return left;
}

async function check(): Promise<void> {
  const until = Date.now() + SETTLE_MS;
  let left = leftBehind();
  while (left.length > 0 && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    left = leftBehind();
  }
  if (left.length === 0) return;
  // The runner reports a file once its process runs out of work, which a handle left open never lets
  // happen: the file would hang instead of failing. So the finding goes to stderr and the process ends.
  process.stderr.write(
    `${process.argv[1] ?? 'this test file'}: the tests left these open: ${left.sort().join(', ')}\n`,
  );
  process.exit(1);
}

// This module's hook is the root's first, and a file's own root-level `after` hooks (which close its
// servers) come later. A hook added to the root while its hooks run goes at the end of the list, so the
// check waits for every one of them. (The root's hooks are handed a test context, not a suite's.)
after((t) => {
  (t as TestContext).after(check);
});
