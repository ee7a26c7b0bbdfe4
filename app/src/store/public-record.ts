/*
 * Builds the two records that describe device, app and user: a short-keyed one for requests and a
 * longer-named one for user actions. Both are returned at once with the network type known so far,
 * and the same object is updated when the query answers. A copy or serialised text taken before
 * that keeps the earlier value.
 */
import type { PublicRecord, UsageRecord } from '@/common/types';
import { knownNetworkType, queryNetworkType, systemInfo } from '@/platform/system-info';

// The device-and-user record sent with every request. Values the browser
// does not report are left out.

export function buildPublicRecord(ui: number, ug: number): PublicRecord {
  const s = systemInfo();
  const rec: PublicRecord = {};
  if (s.deviceBrand) rec.db = s.deviceBrand;
  rec.di = s.deviceId;
  if (s.deviceModel) rec.dm = s.deviceModel;
  rec.dt = s.deviceType;
  rec.dp = s.pixelRatio;
  rec.pf = s.platform;
  rec.st = s.system;
  rec.on = s.osName;
  if (s.osVersion) rec.ov = s.osVersion;
  // Compared with undefined, not tested for truth, so a level of 0 would still be sent.
  if (s.osAndroidApiLevel !== undefined) rec.ol = s.osAndroidApiLevel;
  if (s.osLanguage) rec.la = s.osLanguage;
  rec.av = s.appVersion;
  rec.ac = s.appVersionCode;
  rec.sw = s.screenWidth;
  rec.sh = s.screenHeight;
  rec.nt = knownNetworkType() ?? 'unknown';
  rec.ui = ui;
  rec.ug = ug;
  // The network type answers later; its answer replaces "unknown" in place.
  void queryNetworkType().then((type) => {
    rec.nt = type;
  });
  return rec;
}

/**
 * Pads to two digits: 5 becomes '05', 12 stays '12'.
 */
function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Uses the local time zone; getMonth counts from 0, hence the + 1. new Date(2024, 0, 5, 9, 3, 7)
 * gives '2024-01-05 09:03:07'.
 */
export function formatLocalTime(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The record sent with a user action instead of the public record. */
export function buildUsageRecord(userId: number, now = Date.now()): UsageRecord {
  // One now feeds both curTime and timestamp, so the two name the same instant.
  const s = systemInfo();
  const rec: UsageRecord = {
    curTime: formatLocalTime(new Date(now)),
    timestamp: now,
    userId,
    appVersion: s.appVersion,
    appVersionCode: s.appVersionCode,
    network: knownNetworkType() ?? 'unknown',
    uniId: s.deviceId,
    osName: s.osName,
    deviceType: s.deviceType,
    devicePixelRatio: s.pixelRatio,
    ua: s.ua,
  };
  // A promise callback runs after this function has returned, so the optional fields below are
  // already set by then.
  void queryNetworkType().then((type) => {
    rec.network = type;
  });
  if (s.osVersion) rec.osVersion = s.osVersion;
  if (s.osLanguage) rec.osLanguage = s.osLanguage;
  if (s.deviceBrand) rec.deviceBrand = s.deviceBrand;
  if (s.deviceModel) rec.deviceModel = s.deviceModel;
  return rec;
}
