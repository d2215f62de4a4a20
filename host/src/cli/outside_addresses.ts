import { readFile } from 'node:fs/promises';

/** The variable that names a JSON file of outside-address overrides. */
export const addressesVariable = 'KESTRO_ADDRESSES';

/** Name → address; the page knows the names and checks each address. */
export type OutsideAddressOverrides = Readonly<Record<string, string>>;

/**
 * The overrides in the file that `KESTRO_ADDRESSES` names, or none when it is unset. A file that
 * cannot be read, or is not one JSON object of texts, is an error naming the file.
 */
export async function readAddressOverrides(
  env: NodeJS.ProcessEnv = process.env,
): Promise<OutsideAddressOverrides> {
  const file = env[addressesVariable];
  if (file === undefined || file === '') return {};
  let json: unknown;
  try {
    json = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    throw new Error(`${addressesVariable}: cannot read ${file}: ${(error as Error).message}`);
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new Error(`${addressesVariable}: ${file} must hold one JSON object of names and addresses`);
  for (const [name, value] of Object.entries(json)) {
    if (typeof value !== 'string')
      throw new Error(`${addressesVariable}: in ${file}, "${name}" must be a text`);
  }
  return json as OutsideAddressOverrides;
}
