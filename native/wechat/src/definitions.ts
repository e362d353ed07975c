/** What the native side reports for a call that WeChat did not complete. */
export type WeChatFailure =
  /** WeChat is not installed (or too old for the call). */
  | 'NOT_INSTALLED'
  /** The user backed out in WeChat. */
  | 'CANCELLED'
  /** WeChat refused the request or answered with an error. */
  | 'FAILED'
  /** `register` has not been called, or was given no app id. */
  | 'NOT_REGISTERED';

export interface WeChatRegistration {
  /** The app id of the mobile application registered with the WeChat open platform. */
  appId: string;
  /** The universal link registered for the app (iOS only, https, ending in "/"). */
  universalLink: string;
}

/** The five fields of the server's order plus the merchant and app ids, as the OpenSDK's PayReq takes them. */
export interface WeChatPayRequest {
  appId: string;
  partnerId: string;
  prepayId: string;
  packageValue: string;
  nonceStr: string;
  timeStamp: string;
  sign: string;
}

export type WeChatScene = 'session' | 'timeline';

export interface WeChatShareRequest {
  scene: WeChatScene;
  /** A web page card (link) or a picture. */
  kind: 'link' | 'image';
  title: string;
  description?: string;
  /** The page the card opens (link). */
  url?: string;
  /** The shared picture (image) as Base64 without a data: prefix. */
  imageBase64?: string;
  /** The card's thumbnail as Base64 (JPEG or PNG, under 32 KB as WeChat asks). */
  thumbBase64?: string;
}

export interface WeChatResult {
  /** 0 on success; the OpenSDK's errCode otherwise (-2 cancelled). */
  errCode: number;
  errStr?: string;
}

/**
 * The plugin's calls. A call that WeChat did not complete rejects with an error whose `code` is a
 * `WeChatFailure`.
 */
export interface WeChatPlugin {
  register(options: WeChatRegistration): Promise<void>;
  isInstalled(): Promise<{ installed: boolean }>;
  /** Resolves when WeChat's pay callback reports success (errCode 0). */
  pay(request: WeChatPayRequest): Promise<WeChatResult>;
  /** Resolves when WeChat reports the message sent (errCode 0). */
  share(request: WeChatShareRequest): Promise<WeChatResult>;
}
