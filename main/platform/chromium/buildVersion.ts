// Build versions, apart from the feed's readers: every start reads the installed pointer with these,
// and the readers bring zod, which a start without an installed update never needs.

import semver from 'semver';

/** Versions are plain x.y.z with an optional pre-release; nothing else may name a build folder. */
export const VERSION_PATTERN = /^\d{1,9}\.\d{1,9}\.\d{1,9}(?:-[0-9A-Za-z.-]{1,64})?$/;

/** A build version: the folder-name pattern, and a valid semantic version (no leading zeros, no empty identifier). */
export function isBuildVersion(version: string): boolean {
  return VERSION_PATTERN.test(version) && semver.valid(version) === version;
}

/** Negative, zero or positive as `a` is older than, the same as or newer than `b`, by semantic-versioning precedence. */
export function compareVersions(a: string, b: string): number {
  return semver.compare(a, b);
}
