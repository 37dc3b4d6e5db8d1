/** Extension of a box's data file. */
export const DATA_EXT = '.box';

/** Lower-cases a box name and checks that it is a plain name, safe to build file names from. */
export function boxName(name: string): string {
  const lower = name.toLowerCase();
  if (!/^[a-z0-9_-]{1,64}$/.test(lower)) throw new Error(`Not a valid box name: ${JSON.stringify(name)}`);
  return lower;
}

/** The data file, compaction file and lock file of one box. */
export function boxFiles(name: string): { data: string; compaction: string; lock: string } {
  const data = name + DATA_EXT;
  return { data, compaction: `${data}c`, lock: `${name}.lock` };
}
