/*
 * Gets a local path for a file the user picks or the page already holds, by posting its bytes to
 * the host.
 */
import type { FilePicker } from './file_picker';
import type { HostHttp } from './host_http';

/** The browser's file dialog; the picked file is uploaded to the host, which keeps it privately. */
export function createHostFilePicker(http: HostHttp): FilePicker {
  const upload = async (file: File): Promise<string> => {
    const response = await http.fetch(`/platform/upload?name=${encodeURIComponent(file.name)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: file,
    });
    // A body that is not JSON counts as an empty answer, so it ends in the error below, which
    // names the file and status, and not in a parse error.
    const answer = (await response.json().catch(() => ({}))) as { path?: unknown };
    if (!response.ok || typeof answer.path !== 'string') {
      throw new Error(`${file.name} could not be handed to the host (${response.status})`);
    }
    return answer.path;
  };
  return {
    upload,
    pick: async (extensions) => {
      const file = await chooseFile(extensions);
      return file ? upload(file) : null;
    },
  };
}

function chooseFile(extensions: readonly string[]): Promise<File | null> {
  // Settles on whichever event comes first; later `resolve` calls have no effect. Without the
  // cancel listener, a dismissed dialog would leave `pick` pending.
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    // ["torrent", "txt"] becomes ".torrent,.txt".
    input.accept = extensions.map((ext) => `.${ext}`).join(',');
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}
