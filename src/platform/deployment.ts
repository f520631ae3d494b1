import type { DeploymentSettings } from '../generalConfig';

// Build-time settings (VITE_* variables). When the page came from an http(s) address and no server
// address was set, the page's own host and port serve as both servers, so the app that the reference
// server hands out on any port talks back to that server.
const SHIPPED_BASE = 'localhost:9000';

export function readDeploymentSettings(
  env: Record<string, string | undefined> = import.meta.env,
  pageAddress: string = globalThis.location?.href ?? '',
): DeploymentSettings {
  const page = /^https?:\/\//.test(pageAddress) ? new URL(pageAddress) : null;
  const fallback = page?.host ?? SHIPPED_BASE;
  const scheme = env.VITE_SCHEME ?? (page?.protocol === 'https:' ? 'https' : 'http');
  return {
    base: env.VITE_SERVER_BASE || fallback,
    loggingServerBase: env.VITE_LOGGING_SERVER_BASE || env.VITE_SERVER_BASE || fallback,
    scheme: scheme === 'https' ? 'https' : 'http',
    oneSignalAppId: env.VITE_ONESIGNAL_APP_ID ?? '3f1c2b7a-9d4e-4c61-8a55-2e7b9c0d1f34',
    googleProjectNumber: env.VITE_GOOGLE_PROJECT_NUMBER ?? '418203957164',
    faqUrl: env.VITE_FAQ_URL || 'https://brisko.example/faq',
    contactAddress: env.VITE_CONTACT_ADDRESS || 'support@brisko.example',
    downloadPage: env.VITE_DOWNLOAD_PAGE || undefined,
    facebookInviteUrl: env.VITE_FACEBOOK_INVITE_URL || undefined,
    facebookInvitePicture: env.VITE_FACEBOOK_INVITE_PICTURE || undefined,
  };
}
