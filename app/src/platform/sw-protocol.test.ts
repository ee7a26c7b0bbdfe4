/*
 * Checks the worker's pure decisions with tables of inputs and expected results, without a running
 * worker, cache or network. One helper builds the version records; package B, at code 110, sits
 * between builds A (100) and C (120), so comparisons go both ways. It is also the served version
 * in the request plans. The static routes are held against the same path rule that planRequest
 * uses, because a path routed past the worker must be one the worker would have left to the
 * network anyway.
 */
import { describe, expect, it } from 'vitest';
import { cachesToDelete, chooseActive, isActiveVersion, isNetworkOnly, isWorkerRequest, networkRoutes, planRequest, type ActiveVersion } from './sw-protocol';

/**
 * The overrides are spread last, so a given `files` replaces the default list as a whole.
 */
const version = (over: Partial<ActiveVersion>): ActiveVersion => ({
  version: '1.0.0',
  versionCode: 100,
  cache: 'mirelo-app-100-1.0.0-b1',
  entry: 'index.html',
  files: ['index.html', 'assets/index-A.js', 'manifest.webmanifest'],
  source: 'build',
  ...over,
});

const buildA = version({});
/**
 * Same code and version as buildA, so only the cache name tells the two apart.
 */
const buildA2 = version({ cache: 'mirelo-app-100-1.0.0-b2' });
const buildC = version({ version: '1.2.0', versionCode: 120, cache: 'mirelo-app-120-1.2.0-b3' });
const pkgB = version({ version: '1.1.0', versionCode: 110, cache: 'mirelo-app-110-1.1.0-x', source: 'package', files: ['index.html', 'assets/index-B.js'] });

describe('worker decisions', () => {
  // Columns: stored record, whether its files are all there, the worker's own build, the winner.
  // Package B stays against build A since 110 > 100, and yields to build C since 110 > 120 is
  // false.
  it.each([
    ['nothing stored yet', undefined, true, buildA, buildA],
    ['a rebuild of the same version replaces the stored build', buildA, true, buildA2, buildA2],
    ['an installed package newer than the shipped build stays', pkgB, true, buildA, pkgB],
    ['a redeployed newer build takes over from a package', pkgB, true, buildC, buildC],
    ['an installed package whose files went missing gives way', pkgB, false, buildA, buildA],
  ])('%s', (_name, stored, complete, build, expected) => {
    // Compares identity: the result has to be one of the two records passed in.
    expect(chooseActive(stored, build, complete)).toBe(expected);
  });

  it('keeps the served cache and the one before it, and nothing else of ours', () => {
    // The last two names lack the "mirelo-app-" prefix, so they survive without being in the keep
    // list.
    expect(cachesToDelete(['mirelo-app-1', 'mirelo-app-2', 'mirelo-app-3', 'mirelo-meta', 'other-site-cache'], ['mirelo-app-3', 'mirelo-app-1'])).toEqual(['mirelo-app-2']);
    // With no earlier version the second entry is undefined, which protects no cache.
    expect(cachesToDelete(['mirelo-app-1', 'mirelo-app-2'], ['mirelo-app-2', undefined])).toEqual(['mirelo-app-1']);
  });

  const ORIGIN = 'https://tv.example';
  // Order matters in these rows: network-only paths win even for navigations (/media/video.mp4),
  // and a listed file wins over the entry page (/index.html). Build A's script is not in package
  // B's list, so it becomes an asset that another kept version may hold.
  it.each([
    ['/', true, { kind: 'entry' }],
    ['/index.html', true, { kind: 'file', path: 'index.html' }],
    ['/?from=home', true, { kind: 'entry' }],
    ['/pages/anything', true, { kind: 'entry' }],
    ['/assets/index-B.js', false, { kind: 'file', path: 'assets/index-B.js' }],
    ['/assets/index-A.js', false, { kind: 'asset', path: 'assets/index-A.js' }],
    ['/manifest.webmanifest', false, { kind: 'network' }],
    ['/api/v1/app/upgrade', false, { kind: 'network' }],
    ['/media/poster/1.svg', false, { kind: 'network' }],
    ['/media/video.mp4', true, { kind: 'network' }],
    ['/packages/mirelotv-1.1.0-110.tar', false, { kind: 'network' }],
    ['/legal/terms?theme=dark', true, { kind: 'network' }],
    ['/sw.js', false, { kind: 'network' }],
    ['/__mirelo/active.json', false, { kind: 'network' }],
  ])('plans GET %s (navigation %s) with package B served', (path, navigate, plan) => {
    expect(planRequest(new URL(path, ORIGIN), ORIGIN, navigate, pkgB)).toEqual(plan);
  });

  // The browser's URL pattern of a pathname, as far as these routes use it: literal text, "*" for anything.
  const matcher = (pathname: string) =>
    new RegExp(
      `^${pathname
        .split('*')
        .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
        .join('.*')}$`,
    );

  // The prefixes end in a slash, so /apix/v1 and /mediafile.mp4 match no route.
  it.each([
    ['/api/v3/vod/vodinfo', true],
    ['/media/vod/clip.mp4', true],
    ['/media/vod/540p/seg-001.ts', true],
    ['/packages/mirelotv-1.1.0-110.tar', true],
    ['/legal/terms', true],
    ['/plain/v1/x', true],
    ['/__mirelo/active.json', true],
    ['/', false],
    ['/index.html', false],
    ['/assets/index-A.js', false],
    ['/__image_cache__/abc', false],
    ['/apix/v1', false],
    ['/mediafile.mp4', false],
  ])('a static route sends %s past the worker: %s, as the fetch handler would', (path, routed) => {
    const routes = networkRoutes(matcher);
    expect(routes.every((r) => r.source === 'network')).toBe(true);
    expect(routes.some((r) => r.condition.urlPattern.test(path))).toBe(routed);
    // Never a path the worker answers itself (its versions' files and pictures).
    if (routed) expect(isNetworkOnly(path)).toBe(true);
  });

  it('leaves other origins, and everything before a version is recorded, to the network', () => {
    // Package B does list index.html, so only the foreign origin can send this to the network.
    expect(planRequest(new URL('https://cdn.example/index.html'), ORIGIN, false, pkgB)).toEqual({ kind: 'network' });
    expect(planRequest(new URL('/', ORIGIN), ORIGIN, true, undefined)).toEqual({ kind: 'network' });
  });

  it('accepts only well-formed messages and version records', () => {
    expect(isWorkerRequest({ type: 'mirelo:active' })).toBe(true);
    expect(isWorkerRequest({ type: 'mirelo:activate', version: pkgB })).toBe(true);
    // The cache name must carry the version prefix, the same one cachesToDelete goes by.
    expect(isWorkerRequest({ type: 'mirelo:activate', version: { ...pkgB, cache: 'someone-elses-cache' } })).toBe(false);
    expect(isActiveVersion({ ...pkgB, entry: 'missing.html' })).toBe(false);
    expect(isWorkerRequest({ type: 'drop-everything' })).toBe(false);
  });
});
