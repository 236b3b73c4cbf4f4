// The desktop's settings are changed through its own command-line tools. Every call goes through
// execFile with an argument array: no shell ever sees a value, so an address or a saved setting
// cannot turn into a command.
import { execFile } from 'node:child_process';

export type ToolResult = { ok: true; out: string } | { ok: false; why: string };

/** Runs one tool with its arguments; never throws. */
export type RunTool = (file: string, args: readonly string[]) => Promise<ToolResult>;

/** A hung tool (a D-Bus that never answers) must not hold a connect or a quit. */
const TOOL_TIMEOUT_MS = 5000;

export function toolRunner(env: NodeJS.ProcessEnv = process.env): RunTool {
  return (file, args) =>
    new Promise((resolve) => {
      execFile(
        file,
        [...args],
        { env, timeout: TOOL_TIMEOUT_MS, maxBuffer: 1 << 20, encoding: 'utf8' },
        (err, stdout, stderr) => {
          if (err) {
            const detail = stderr.trim().split('\n').at(-1) || err.message;
            resolve({ ok: false, why: `${file} ${args[0] ?? ''}: ${detail}` });
          } else resolve({ ok: true, out: stdout });
        },
      );
    });
}
