import { spawn } from 'node:child_process';
import type { CredentialStorage } from './credential_storage.ts';

const timeout = 10_000;

interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Secrets in the desktop's Secret Service keyring, through `secret-tool`. Each secret is filed
 * under the storage directory as well as its key, so that two storage directories never share one.
 */
export class KeyringCredentials implements CredentialStorage {
  constructor(private readonly storageDir: string) {}

  /** True when `secret-tool` exists and a Secret Service answers it. */
  static async available(): Promise<boolean> {
    const probe = await runTool(['lookup', 'application', 'kestro', 'probe', 'availability']).catch(
      () => null,
    );
    // "Not found" is exit status 1 with nothing said; a missing service or bus says why on stderr.
    return probe !== null && (probe.code === 0 || (probe.code === 1 && probe.stderr.trim() === ''));
  }

  async get(key: string): Promise<string | null> {
    const result = await runTool(['lookup', ...this.attributes(key)]);
    if (result.code === 0) return result.stdout;
    if (result.code === 1 && result.stderr.trim() === '') return null;
    throw toolError('read', key, result);
  }

  async put(key: string, value: string): Promise<void> {
    const result = await runTool(['store', `--label=Kestro ${key}`, ...this.attributes(key)], value);
    if (result.code !== 0) throw toolError('store', key, result);
  }

  async delete(key: string): Promise<void> {
    const result = await runTool(['clear', ...this.attributes(key)]);
    // Clearing what is not there is not a failure.
    if (result.code !== 0 && result.stderr.trim() !== '') throw toolError('delete', key, result);
  }

  private attributes(key: string): string[] {
    return ['application', 'kestro', 'storage', this.storageDir, 'key', key];
  }
}

function toolError(action: string, key: string, result: ToolResult): Error {
  return new Error(
    `keyring: cannot ${action} "${key}": ${result.stderr.trim() || `exit status ${result.code}`}`,
  );
}

/** Runs secret-tool with an argument list; a secret, if any, goes through stdin only. */
function runTool(args: string[], input = ''): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = spawn('secret-tool', args, { stdio: ['pipe', 'pipe', 'pipe'], timeout });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });
}
