// The stand-in feed's answers that the release policy must refuse, each with the code it refuses
// it with: shared by the feed's own tests and the engine's.

import type { ManifestAttack } from '../../sim/crm/update-feed.ts';

export const REFUSED_FEED_ANSWERS: readonly (readonly [attack: ManifestAttack, code: string])[] = Object.freeze([
  ['badSignature', 'UPDATE_SIGNATURE_INVALID'],
  ['otherKeySameId', 'UPDATE_SIGNATURE_INVALID'],
  ['otherBytes', 'UPDATE_SIGNATURE_INVALID'],
  ['otherKey', 'UPDATE_MANIFEST_INVALID'],
  ['expired', 'UPDATE_MANIFEST_INVALID'],
  ['future', 'UPDATE_MANIFEST_INVALID'],
  ['longValidity', 'UPDATE_MANIFEST_INVALID'],
  ['otherTarget', 'UPDATE_MANIFEST_INVALID'],
  ['otherChannel', 'UPDATE_MANIFEST_INVALID'],
  ['oversizeRecord', 'UPDATE_MANIFEST_INVALID'],
  ['hugeManifest', 'UPDATE_MANIFEST_INVALID'],
] as const);
