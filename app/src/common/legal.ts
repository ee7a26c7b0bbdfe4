// The user agreement and the privacy policy, served by the service as plain
// pages and shown in the in-app web page, in the app's theme.
import { config } from '@/config/env';
import { appOrigin } from '@/platform/origin';
import { open } from '@/platform/router';
import { WEB_ROUTE } from './click';

export type LegalPage = 'terms' | 'privacy';

export const LEGAL_TITLES: Record<LegalPage, string> = { terms: '用户协议', privacy: '隐私政策' };

/** The address of a legal page at the service (its own base address, else this origin). */
export function legalAddress(page: LegalPage, dark: boolean, base = config.serviceUrl || appOrigin()): string {
  return `${base.replace(/\/+$/, '')}/legal/${page}${dark ? '?theme=dark' : ''}`;
}

/** Opens it in the in-app web page, titled. */
export function openLegal(page: LegalPage, dark: boolean): void {
  open({ path: WEB_ROUTE, query: { title: LEGAL_TITLES[page], url: legalAddress(page, dark) } });
}
