import { readFile } from 'node:fs/promises';
import { checkOutsideAddressOverrides } from '../../../ui/src/util/outside_addresses.ts';

/** The variable that names a JSON file of outside-address overrides. */
export const addressesVariable = 'KESTRO_ADDRESSES';

/** Name → address, as the page names them. */
export type OutsideAddressOverrides = Readonly<Record<string, string>>;

/**
 * The overrides in the file that `KESTRO_ADDRESSES` names, or none when it is unset. A file that
 * cannot be read, is not one JSON object, or holds a name or address the page would refuse, is an
 * error naming the file and the entry.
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
  try {
    // the names and forms are the page's own, checked here so that a typo stops Kestro at start
    checkOutsideAddressOverrides(json as Record<string, unknown>);
  } catch (error) {
    throw new Error(`${addressesVariable}: in ${file}, ${(error as Error).message}`);
  }
  return json as OutsideAddressOverrides;
}
