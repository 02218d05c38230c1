import { AppDeploymentProfile } from './app_deployment_profile.ts';

// The preview build's deployment, fixed at build time. Its origins live under
// the reserved ".test" domain: public-shaped HTTPS origins that pass the
// start-up check and that the device host maps to the local backend. A
// production build replaces these values when it is built; nothing reads them
// from the environment at run time.

/** The kind of backend this build may talk to. */
export const APP_DEPLOYMENT_PROFILE: AppDeploymentProfile = AppDeploymentProfile.cloud;

/** The built-in backend API origin, used until an account's realm names its own. */
export const DEFAULT_API_ORIGIN = 'https://api.velmora.test';

/** The identity provider's tenant origin followed by "/oidc". */
export const IDENTITY_PROVIDER_ISSUER = 'https://id.velmora.test/oidc';

/** The application id the identity provider issued to the app (24 lower-case hexadecimal characters). */
export const IDENTITY_PROVIDER_CLIENT_ID = '6a1f0c3e9b7d42e58c0f1a2b';

/** The sign-in redirect URI registered with the identity provider. */
export const SIGN_IN_REDIRECT_URI = 'com.norwend.quadrel.preview:/oauthredirect';

/** The product's web host, which serves the result workspace and its page libraries. */
export const WEB_HOST_ORIGIN = 'https://web.velmora.test';

/** The support address named in user-facing texts, inserted as plain text. */
export const SUPPORT_EMAIL_ADDRESS = 'support@velmora.test';

/** The app's download page; an update prompt may only lead here. */
export const APP_DOWNLOAD_PAGE_URL = 'https://web.velmora.test/download';

/** The app's national filing number, shown on the About page in mainland China. */
export const APP_FILING_NUMBER = '京ICP备00000000号-0A';

/** The national filing lookup site: an https origin without a path, opened outside the app. */
export const APP_FILING_LOOKUP_ORIGIN = 'https://beian.velmora.test';

/**
 * Where the on-device recognizer's model files are fetched from when the app's composition names
 * no other place: the model repository pinned to the revision the store's digests belong to.
 */
export const SPEECH_MODEL_BASE_URI =
  'https://models.velmora.test/velmora/speech-zipformer-bilingual-zh-en/resolve/98590b7ed6443e77b714204da2757d75e1a642f4/';

/** The punctuation model of the on-device recognizer, in a repository of its own pinned to its revision. */
export const SPEECH_PUNCTUATION_MODEL_URL =
  'https://models.velmora.test/velmora/speech-punctuation-zh-en/resolve/6f2d0c4b8a1e3f5d7c9b0a2e4d6f8a1c3e5b7d9f/model.int8.onnx';
