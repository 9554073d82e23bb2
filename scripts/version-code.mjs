// The Android version code of a version name. The store refuses a code it has seen and an
// update whose code is not larger, so the code must grow with the version, in the order of
// semantic versioning, and two versions must never share one:
//
//   major × 1 000 000 + minor × 10 000 + patch × 100 + stage
//
// where the stage is 99 for a release and below it for its pre-releases, alpha < beta < rc:
// alpha 1 to 31, beta 33 to 63, rc 65 to 95 (the bare label first, then .0 to .29), so that
// 1.5.0-rc.1 < 1.5.0 < 1.5.1. What this cannot encode without a collision is refused with a
// message rather than given a code that another version has or will have.

/** The largest version code that the store accepts. */
export const MAX_VERSION_CODE = 2_100_000_000;

const SHAPE = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-([0-9A-Za-z.-]+))?(\+[0-9A-Za-z.-]+)?$/;
const PRE_RELEASE = /^(alpha|beta|rc)(?:\.(0|[1-9]\d*))?$/;
const STAGE_BASE = { alpha: 0, beta: 32, rc: 64 };
const RELEASE_STAGE = 99;
const LAST_PRE_RELEASE_NUMBER = 29;

/** The version code of `versionName`; throws an Error with a French message for a version it cannot encode. */
export function versionCode(versionName) {
  const refuse = (reason) => new Error(`Version « ${versionName} » : ${reason}`);
  const shape = SHAPE.exec(versionName);
  if (!shape) throw refuse('la forme attendue est majeure.mineure.correctif, suivie au plus d’une préversion alpha, beta ou rc (1.5.0, 1.5.0-rc.1).');
  const [, majorText = '', minorText = '', patchText = '', preRelease, metadata] = shape;
  if (metadata) throw refuse(`les métadonnées de construction (${metadata}) ne comptent pas dans l’ordre des versions : deux constructions auraient le même code de version. Donnez plutôt un correctif ou une préversion.`);
  const [major, minor, patch] = [majorText, minorText, patchText].map(Number);
  if (minor > 99) throw refuse(`la version mineure (${minor}) dépasse 99 : son code de version prendrait celui d’une version majeure suivante.`);
  if (patch > 99) throw refuse(`le correctif (${patch}) dépasse 99 : son code de version prendrait celui d’une version mineure suivante.`);
  let stage = RELEASE_STAGE;
  if (preRelease !== undefined) {
    const pre = PRE_RELEASE.exec(preRelease);
    if (!pre) throw refuse(`la préversion « ${preRelease} » n’est pas alpha, beta ou rc, seule ou suivie d’un numéro (rc.1).`);
    const [, label = 'rc', numberText] = pre;
    const number = numberText === undefined ? -1 : Number(numberText);
    if (number > LAST_PRE_RELEASE_NUMBER) throw refuse(`le numéro de la préversion (${number}) dépasse ${LAST_PRE_RELEASE_NUMBER}.`);
    stage = STAGE_BASE[label] + number + 2;
  }
  const code = major * 1_000_000 + minor * 10_000 + patch * 100 + stage;
  if (code > MAX_VERSION_CODE) throw refuse(`la version majeure (${major}) donnerait un code de version au-delà de ${MAX_VERSION_CODE}, le plus grand que le store accepte.`);
  return code;
}
