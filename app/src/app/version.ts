// The version check at launch: report this build to the server and take the update it offers.
// A silent update is downloaded, installed and restarted into without a word; any other opens
// the update screen. A package that failed to install is not offered again in this launch.
// Importing this module adds the check to the launch steps.

import type { UpdateInfo } from '@orvane/contract';
import { platform } from '@/platform/index.ts';
import { FORM_TYPE, napiRequest } from '@/platform/napi.ts';
import { config } from '@/config.ts';
import { App, type Background } from './App.ts';
import { nav } from './navigator/index.ts';
import { log } from './log.ts';
import { fnMarkUpdateFailed, hasUpdateFailed } from './updateOffers.ts';
import { address, type Address, type Route } from './routes.ts';

export const UPDATE_SCREEN = 'pages/common/version_update/version_update' satisfies Route;

/** Opens the update screen for an offer, unless its package already failed in this launch. */
export function fnOfferUpdate(info: Partial<UpdateInfo>): void {
  if (hasUpdateFailed(info.url)) return;
  nav.navigateTo(updateScreenUrl(info));
}

/** The update screen's address for an offered update. */
export function updateScreenUrl(info: Partial<UpdateInfo>): Address {
  return address(UPDATE_SCREEN, {
    title: info.item_info?.title ?? '',
    txt: info.item_info?.txt ?? '',
    url: info.url ?? '',
    type: info.type ?? '',
    platform: info.platform ?? '',
  });
}

/** Download, verify and install, then restart. Resolves false (never rejects) when any step fails. */
export async function fnInstallUpdate(url: string): Promise<boolean> {
  let file;
  try {
    const done = await platform.updater.download(url);
    if (done.statusCode !== 200) return false;
    file = done.file;
  } catch (err) {
    log('[update] silent download failed', err instanceof Error ? err.message : err);
    return false;
  }
  try {
    await platform.updater.install(file);
  } catch (err) {
    log('[update] silent install failed', err instanceof Error ? err.message : err);
    fnMarkUpdateFailed(url);
    return false;
  }
  platform.runtime.restart();
  return true;
}

/**
 * Launch step: records this build at once, then (through `background`) a quiet request with
 * only the Content-Type header: a refusal or no reply is ignored, nothing is shown.
 */
export function fnUpdateVersion(background: Background = (work) => work()): void {
  const g = App.globalData;
  g.app_id = platform.runtime.appId();
  g.app_version = platform.runtime.appVersion();
  const os = platform.system.info().platform;
  g.app_info.os = os;
  const target = { http: platform.http, baseUrl: g.base_url, headers: { 'Content-Type': FORM_TYPE }, timeout: config.timeout };
  const report = { appid: g.app_id, version: g.app_version, platform: os };
  background(() =>
    napiRequest(target, '/app_update_version', report).then(
      (env) => {
        if (env?.success !== true) return;
        const info: Partial<UpdateInfo> = env.data ?? {};
        if (info.is_silent === true) {
          if (info.url) void fnInstallUpdate(info.url);
          return;
        }
        fnOfferUpdate(info);
      },
      (err: unknown) => log('[version] check failed', err instanceof Error ? err.message : err),
    ),
  );
}

if (!App.launchSteps.includes(fnUpdateVersion)) App.launchSteps.push(fnUpdateVersion);
