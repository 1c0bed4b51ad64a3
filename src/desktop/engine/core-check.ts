/**
 * The located core's own verdict on a configuration (`-test`), without starting it. The
 * configuration goes on stdin, never into a file or the arguments.
 */
import { spawn } from 'node:child_process';
import { redactCoreReason } from './redact-reason.js';

export type CoreCheck = { readonly ok: true } | { readonly ok: false; readonly reason: string };

export function checkCoreConfig(
  binary: string,
  configText: string,
  env?: Readonly<Record<string, string>>,
  timeoutMs = 10_000,
): Promise<CoreCheck> {
  return new Promise((resolve) => {
    const child = spawn(binary, ['-test', '-config', 'stdin:'], {
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      env: env ? { ...process.env, ...env } : process.env,
      timeout: timeoutMs,
    });
    let output = '';
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        // The listener stays attached after the cap and drops further chunks, so the pipe keeps
        // draining and a talkative core does not block on output.
        if (output.length < 65_536) output += chunk;
      });
    }
    // A core that exits before reading all its input breaks the pipe; without a listener that
    // error would be thrown as uncaught.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(configText);
    child.once('error', (error) => resolve({ ok: false, reason: error.message }));
    // After an `error` this resolve has no effect, since a promise settles once. A timeout kill
    // gives a null code and so counts as a refusal.
    child.once('close', (code) => {
      if (code === 0 && /Configuration OK/i.test(output)) {
        resolve({ ok: true });
        return;
      }
      const lines = output.split('\n').map((line) => line.trim());
      // `reverse` works in place: the search finds the last matching line, and `lines[0]` is then
      // the last line of output.
      const line = lines.reverse().find((l) => /fail|error|invalid|unknown|panic/i.test(l)) ?? lines[0] ?? '';
      resolve({ ok: false, reason: redactCoreReason(line) || 'The VPN core refused the configuration.' });
    });
  });
}
