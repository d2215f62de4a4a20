/** One line for each hook stopped or failed: the extension, the hook and why. */
export function logHookFailure(extension: string, hook: string, err: unknown): void {
  console.warn(
    `zivuzavuv: extension ${extension}: ${hook} stopped: ${(err as Error).message ?? String(err)}`,
  );
}

/** What a script logged through kestro.log / console.log. */
export function logScriptLine(extension: string, line: string): void {
  console.info(`zivuzavuv: extension ${extension}: ${line}`);
}
