import { pickText } from '../../l10n/app_language.ts';

/**
 * The vocabulary of signing in: the gateway contracts, the signed-in account,
 * the request types, the failure family with ready user messages, and the
 * refused sign-out. Every text here is picked when it is read, so a message
 * read again after a language change follows the new language.
 */

/** An English/Chinese pair, picked through the UI language when read. */
export interface LocalizedText {
  readonly en: string;
  readonly zh: string;
}

export function localizedText(en: string, zh: string): LocalizedText {
  return { en, zh };
}

function pick(text: LocalizedText): string {
  return pickText(text.en, text.zh);
}

/**
 * What a form keeps to show: the failure or the text pair rather than a picked text, so a message
 * on screen changes with the UI language. A plain string is shown as it is.
 */
export type FormMessage = string | LocalizedText | Error;

export function formMessageText(message: FormMessage | undefined): string | undefined {
  if (message === undefined || typeof message === 'string') return message;
  return message instanceof Error ? message.message : pick(message);
}

// ---- the account

/** The signed-in account. Two accounts are the same account when their ids are equal. */
export class AuthenticationAccount {
  constructor(
    /** The subject of the ID token; never empty. */
    readonly id: string,
    readonly email?: string,
    readonly phoneNumber?: string,
    readonly username?: string,
  ) {
    Object.freeze(this);
  }

  isSameAccount(other: AuthenticationAccount | undefined): boolean {
    return other !== undefined && other.id === this.id;
  }
}

// ---- requests and enums

export type AuthenticationSignInStyle = 'hosted' | 'usernamePassword';

export type PasswordRecoveryMethod = 'emailCode' | 'emailLink';

export type NativeSignInMethod = 'authingSms' | 'apple' | 'google';

/** The proof methods in their fixed order. */
export const NATIVE_SIGN_IN_METHODS: readonly NativeSignInMethod[] = ['authingSms', 'apple', 'google'];

const nativeSignInWireNames: Readonly<Record<NativeSignInMethod, string>> = {
  authingSms: 'authing_sms',
  apple: 'apple',
  google: 'google',
};

export function nativeSignInMethodWireName(method: NativeSignInMethod): string {
  return nativeSignInWireNames[method];
}

/** The method stored under a wire name; undefined for an absent or unknown name. */
export function nativeSignInMethodFromWireName(wireName: unknown): NativeSignInMethod | undefined {
  return NATIVE_SIGN_IN_METHODS.find((method) => nativeSignInWireNames[method] === wireName);
}

export const NativeSignInMethodLabel = {
  label(method: NativeSignInMethod): string {
    switch (method) {
      case 'authingSms':
        return pickText('Phone verification code', '手机号验证码');
      case 'apple':
        return 'Apple';
      case 'google':
        return 'Google';
    }
  },
} as const;

export abstract class AuthenticationSignInRequest {
  protected constructor() {}
}

export class UsernamePasswordSignInRequest extends AuthenticationSignInRequest {
  constructor(
    /** Trimmed by the caller. */
    readonly username: string,
    /** As typed. */
    readonly password: string,
  ) {
    super();
  }
}

export class CredentialsSignInRequest extends AuthenticationSignInRequest {
  constructor(
    readonly email: string,
    readonly password: string,
  ) {
    super();
  }
}

export class HostedSignInRequest extends AuthenticationSignInRequest {
  constructor() {
    super();
  }
}

/** A proof sign-in. For `apple` and `google` both texts are empty. */
export class NativeSignInRequest {
  constructor(
    readonly method: NativeSignInMethod,
    readonly phone: string,
    readonly code: string,
    /** Whether the provider may create the account when none exists. */
    readonly autoRegister: boolean,
  ) {}
}

// ---- failures

/**
 * A sign-in or account failure with a ready user message. A message given as
 * an English/Chinese pair is picked on every read, in the language then in
 * force; subtypes with a fixed message give their pair.
 */
export class AuthenticationFailure extends Error {
  private readonly given: LocalizedText | string;

  constructor(message: LocalizedText | string = '') {
    super();
    this.name = new.target.name;
    this.given = message;
    // The message is picked on every read; an own property would freeze it.
    Object.defineProperty(this, 'message', {
      get: () => (typeof this.given === 'string' ? this.given : pick(this.given)),
      enumerable: false,
      configurable: true,
    });
  }

  override toString(): string {
    return this.message;
  }
}

export class AuthenticationProtocolFailure extends AuthenticationFailure {
  constructor() {
    super(
      localizedText(
        'The sign-in service returned an error. Please try again later.',
        '登录服务返回异常，请稍后重试',
      ),
    );
  }
}

export class AuthenticationSessionExpiredFailure extends AuthenticationFailure {
  constructor() {
    super(localizedText('Your session has expired. Please sign in again.', '登录状态已过期，请重新登录'));
  }
}

export class AuthenticationServiceUnavailableFailure extends AuthenticationFailure {
  constructor() {
    super(
      localizedText(
        "Can't reach the sign-in service. Check your connection.",
        '暂时无法连接登录服务，请检查网络',
      ),
    );
  }
}

export class PasswordPolicyFailure extends AuthenticationFailure {
  constructor() {
    super(
      localizedText(
        'Choose a stronger password that meets the requirements.',
        '密码不符合要求，请设置更安全的密码',
      ),
    );
  }
}

/** Callers react to the type; the message is empty. */
export class RegistrationRequiredFailure extends AuthenticationFailure {
  constructor() {
    super('');
  }
}

/** Callers react to the type; the message is empty. */
export class RegistrationCompletedFailure extends AuthenticationFailure {
  constructor() {
    super('');
  }
}

export class RegistrationInvitationFailure extends AuthenticationFailure {
  constructor() {
    super(
      localizedText(
        'This invitation code is invalid, expired or already used. Check it and try again.',
        '邀请码无效、已过期或已被使用，请重新输入',
      ),
    );
  }
}

/** Registration is not open; carries the message given when raised. */
export class RegistrationClosedFailure extends AuthenticationFailure {}

export class AccountDeletionUncertainFailure extends AuthenticationFailure {
  constructor() {
    super(
      localizedText(
        "Your request hasn't been confirmed. Stay on this page and check again; your deletion request won't be submitted twice.",
        '申请结果尚未确认，请保持此页并重新检查；不会重复提交注销',
      ),
    );
  }
}

// ---- refused sign-out

const signOutMessages: Readonly<Record<string, LocalizedText>> = {
  document_sync_pending: localizedText(
    'Some changes have not saved yet. Return to your pages and wait for them to save before signing out.',
    '还有内容未保存完成，请回到页面等待保存后再退出。',
  ),
  editor_not_ready: localizedText(
    'Your pages have not loaded yet. Reopen them before signing out.',
    '页面还未加载完成，请重新打开后再退出。',
  ),
  editor_timeout: localizedText(
    'Your pages are not responding. Reopen them before signing out.',
    '页面暂时没有响应，请重新打开后再退出。',
  ),
  cache_busy: localizedText(
    'Local storage is being updated. Please wait before signing out.',
    '正在处理页面缓存，请稍后再退出。',
  ),
  cache_storage_failed: localizedText(
    "Local storage hasn't finished updating. Please try signing out again shortly.",
    '页面缓存暂未处理完成，请稍后重试退出。',
  ),
  notification_unbind_failed: localizedText(
    "Couldn't sign out. Check your connection and try again.",
    '退出登录未完成，请检查网络后重试。',
  ),
  identity_sign_out_failed: localizedText(
    "Couldn't sign out. Please try again shortly.",
    '账号退出未完成，请稍后重试。',
  ),
};

const otherSignOutMessage = localizedText(
  "Couldn't sign out. Reopen your pages and try again.",
  '退出未完成，请重新打开页面后重试。',
);

/** Sign-out must not go on yet; the user stays signed in. The message is the reason code. */
export class SignOutFailure extends Error {
  constructor(readonly signOutReason: string) {
    super(signOutReason);
    this.name = 'SignOutFailure';
  }

  get userMessage(): string {
    return pick(
      Object.prototype.hasOwnProperty.call(signOutMessages, this.signOutReason)
        ? (signOutMessages[this.signOutReason] ?? otherSignOutMessage)
        : otherSignOutMessage,
    );
  }
}

// ---- gateway contracts

export type AuthenticationAccountListener = (account: AuthenticationAccount | undefined) => void;

export interface AuthenticationGateway {
  /** The signed-in account, read synchronously. */
  readonly currentAccount: AuthenticationAccount | undefined;
  /**
   * Listens to the account: the listener first gets the account signed in now
   * (or undefined), then every later change, each delivered asynchronously.
   * Returns the function that stops listening.
   */
  authStateChanges(listener: AuthenticationAccountListener): () => void;
  /** A valid access token, refreshed when needed; undefined when nobody is signed in. */
  accessToken(): Promise<string | undefined>;
  readonly signInStyle: AuthenticationSignInStyle;
  signIn(request: AuthenticationSignInRequest): Promise<void>;
  createAccount(email: string, password: string): Promise<void>;
  /** Ends the session; the account stream reports undefined at once. */
  signOut(): Promise<void>;
}

export interface PasswordRecoveryGateway {
  readonly passwordRecoveryMethod: PasswordRecoveryMethod;
  sendPasswordRecovery(email: string): Promise<void>;
  completePasswordRecovery(code: string, email: string, newPassword: string): Promise<void>;
}

/** Receives the new access token before the new session is stored; a failure discards it. */
export type ProvenCallback = (accessToken: string) => Promise<void>;

export interface NativeProofAuthenticationGateway extends AuthenticationGateway {
  readonly nativeMethods: ReadonlySet<NativeSignInMethod>;
  readonly currentNativeMethod: NativeSignInMethod | undefined;
  sendSignInSms(phone: string): Promise<void>;
  signInWithProof(
    request: NativeSignInRequest,
    onProven: ProvenCallback,
    options?: { readonly reauthenticate?: boolean },
  ): Promise<void>;
}

export interface EmailVerificationGateway {
  sendEmailVerification(): Promise<void>;
}

export interface AppleDeletionAuthenticationGateway {
  appleDeletionCode(): Promise<string>;
}

/** Implemented by no gateway of this app; the deletion client tests for it. */
export interface PasswordReauthenticationGateway {
  reauthenticate(password: string): Promise<void>;
}

function hasMethods(gateway: object, ...names: string[]): boolean {
  const record = gateway as Record<string, unknown>;
  return names.every((name) => typeof record[name] === 'function');
}

export function isPasswordRecoveryGateway(gateway: object): gateway is PasswordRecoveryGateway {
  return hasMethods(gateway, 'sendPasswordRecovery', 'completePasswordRecovery');
}

export function isNativeProofAuthenticationGateway(
  gateway: AuthenticationGateway,
): gateway is NativeProofAuthenticationGateway {
  return hasMethods(gateway, 'signInWithProof', 'sendSignInSms');
}

export function isEmailVerificationGateway(gateway: object): gateway is EmailVerificationGateway {
  return hasMethods(gateway, 'sendEmailVerification');
}

export function isAppleDeletionAuthenticationGateway(
  gateway: object,
): gateway is AppleDeletionAuthenticationGateway {
  return hasMethods(gateway, 'appleDeletionCode');
}

export function isPasswordReauthenticationGateway(
  gateway: object,
): gateway is PasswordReauthenticationGateway {
  return hasMethods(gateway, 'reauthenticate');
}
