/*
 * Fills the form from the stored settings, then on each change event copies all the fields back
 * and stores them together. One settings object, loaded once, serves both steps, so the handler
 * can fall back on the size it last accepted.
 */
import { ext } from '../shared/ext.ts';
import { localizePage } from '../shared/format.ts';
import { loadSettings, type PassKey, parseFileTypes, saveSettings } from '../shared/settings.ts';

// The extension's settings: catching the browser's downloads, by size and file type, and the key
// that lets one through. Every change is saved at once.

localizePage();
const field = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const catchDownloads = field<HTMLInputElement>('catchDownloads');
const minSize = field<HTMLInputElement>('minSizeMiB');
const fileTypes = field<HTMLInputElement>('fileTypes');
const passKey = field<HTMLSelectElement>('passKey');
const rules = field<HTMLFieldSetElement>('rules');

for (const option of passKey.options) option.textContent = ext.i18n.getMessage(`key_${option.value}`);

async function main(): Promise<void> {
  const settings = await loadSettings();
  catchDownloads.checked = settings.catchDownloads;
  minSize.value = String(settings.minSizeMiB);
  fileTypes.value = settings.fileTypes.join(' ');
  passKey.value = settings.passKey;
  rules.disabled = !settings.catchDownloads;

  field<HTMLFormElement>('form').addEventListener('change', async () => {
    const size = Number(minSize.value);
    settings.catchDownloads = catchDownloads.checked;
    // An emptied field gives 0, as Number('') is 0, and so catches every size. Typing -5 fails the
    // check and keeps the earlier size.
    settings.minSizeMiB = Number.isFinite(size) && size >= 0 ? size : settings.minSizeMiB;
    settings.fileTypes = parseFileTypes(fileTypes.value);
    settings.passKey = passKey.value as PassKey;
    rules.disabled = !settings.catchDownloads;
    await saveSettings(settings);
    // Reached only once the save has resolved, so a rejected save shows no confirmation.
    field('saved').textContent = ext.i18n.getMessage('saved');
  });
}

void main();
