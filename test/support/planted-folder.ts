// What another user of the machine leaves under the name of a folder that is
// to be the user's own: a link to a folder of the victim's, or a folder of
// their own. Planting another user's folder needs root (it changes an owner).
import fs from "node:fs";
import path from "node:path";

export type PlantedKind = "a link" | "another user's folder";
export const PLANTED_KINDS: readonly PlantedKind[] = ["another user's folder", "a link"];

/** The user "nobody" of Debian. */
const NOBODY = 65534;

/** A victim's home folder in `dir` holding an SSH key; answers the home and the key's name within it. */
export function victimHome(dir: string): { home: string; key: string } {
  const home = path.join(dir, "home");
  const key = path.join(".ssh", "id_ed25519");
  fs.mkdirSync(path.join(home, ".ssh"), { recursive: true });
  fs.writeFileSync(path.join(home, key), "private key");
  return { home, key };
}

/**
 * Puts the folder `target` under the name `place`: as a link to it, or moved
 * there and given to nobody. Answers where its entries are now.
 */
export function plantFolder(place: string, target: string, kind: PlantedKind): string {
  if (kind === "a link") {
    fs.symlinkSync(target, place);
    return target;
  }
  fs.renameSync(target, place);
  fs.chownSync(place, NOBODY, NOBODY);
  return place;
}
