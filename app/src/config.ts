/**
 * Deployment settings, fixed at build time from Vite env variables (see README). The local
 * defaults point every service at devcloud on 127.0.0.1:8787.
 */
const env = import.meta.env as Record<string, string | boolean | undefined>;

function setting(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function flag(name: string): boolean {
  const value = env[name];
  return value === true || value === 'true' || value === '1';
}

/** One base for every HTTPS service, so devcloud on another host needs a single setting. */
const cloudBase = setting('VITE_CLOUD_BASE_URL', 'http://127.0.0.1:8787').replace(/\/+$/, '');
const socketBase = cloudBase.replace(/^http/, 'ws');

export interface ServiceEndpointSettings {
  authBaseUrl: string;
  billingBaseUrl: string;
  dispatchBaseUrl: string;
  feedbackBaseUrl: string;
  quickTalkBaseUrl: string;
  summaryBaseUrl: string;
  transcribeBaseUrl: string;
  transcribeWsUrl: string;
  dictationWsUrl: string;
  uploadFilesBaseUrl: string;
}

export const ServiceEndpoints: Readonly<ServiceEndpointSettings> = Object.freeze({
  authBaseUrl: setting('VITE_AUTH_BASE_URL', cloudBase),
  billingBaseUrl: setting('VITE_BILLING_BASE_URL', cloudBase),
  dispatchBaseUrl: setting('VITE_DISPATCH_BASE_URL', cloudBase),
  feedbackBaseUrl: setting('VITE_FEEDBACK_BASE_URL', cloudBase),
  quickTalkBaseUrl: setting('VITE_QUICK_TALK_BASE_URL', cloudBase),
  summaryBaseUrl: setting('VITE_SUMMARY_BASE_URL', cloudBase),
  transcribeBaseUrl: setting('VITE_TRANSCRIBE_BASE_URL', cloudBase),
  transcribeWsUrl: setting('VITE_TRANSCRIBE_WS_URL', `${socketBase}/v1/transcribe/ws`),
  dictationWsUrl: setting('VITE_DICTATION_WS_URL', `${socketBase}/v1/transcribe/dictation/ws`),
  uploadFilesBaseUrl: setting('VITE_UPLOAD_FILES_BASE_URL', cloudBase),
});

/** Captcha app id handed to the native captcha dialog. */
export const captchaAppId = setting('VITE_CAPTCHA_APP_ID', '');

/** WeChat open-platform AppID; empty as shipped, which turns the WeChat import off. */
export const wechatAppId = setting('VITE_WECHAT_APP_ID', '');

/** Web host of invite links (shared and accepted). */
export const inviteWebHost = setting('VITE_INVITE_WEB_HOST', 'invite.tidara.test');

/** The account service's host name, also accepted as the host of incoming invite links. */
export const authHost = setting('VITE_AUTH_HOST', 'auth.tidara.test');

/**
 * Development tools: the component gallery route and the browser stand-in for the native
 * captcha dialog. On in the dev server, off in release builds unless asked for.
 */
export const devTools = import.meta.env.DEV || flag('VITE_DEV_TOOLS');

export const appVersion = '1.0.0';
