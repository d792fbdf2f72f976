/**
 * The WeChat open-platform SDK as the app needs it. A native shell implements this over the real SDK; the
 * browser build has a stand-in (not installed, or a development simulator).
 */

/** What registering the app hands the SDK. */
export interface WeChatRegistration {
  appId: string;
  doOnIOS: boolean;
  doOnAndroid: boolean;
  universalLink: string;
}

/** An authorisation request: WeChat asks the user and answers with a code for the API server. */
export interface WeChatAuthRequest {
  scope: string;
  state: string;
}

/** WeChat's answer to an authorisation request. No code: the user cancelled or refused. */
export interface WeChatAuthResponse {
  kind: 'auth';
  code: string | undefined;
  state: string | undefined;
  errCode: number;
  errStr: string | undefined;
}

/** Any other answer of the SDK (a share, a payment, a mini program launch...), which sign-in ignores. */
export interface WeChatOtherResponse {
  kind: 'other';
  type: string;
  errCode: number;
  errStr: string | undefined;
}

export type WeChatResponse = WeChatAuthResponse | WeChatOtherResponse;

export type WeChatResponseHandler = (response: WeChatResponse) => void;

/** A handle on one subscription to the SDK's answers. */
export interface WeChatSubscription {
  cancel(): void;
}

export interface WeChatBridge {
  /** Registers the app with the SDK; fails with an exception when it cannot. */
  register(registration: WeChatRegistration): Promise<boolean>;
  /** Whether the WeChat app is there to ask. */
  isInstalled(): Promise<boolean>;
  /** Opens WeChat with the request; the answer comes later to the subscribers. */
  sendAuthRequest(request: WeChatAuthRequest): Promise<boolean>;
  /** Every answer of the SDK reaches every subscriber until it cancels. */
  subscribe(handler: WeChatResponseHandler): WeChatSubscription;
}

/** The subscriber list every bridge keeps: an implementation calls `emit` for each answer of the SDK. */
export class WeChatResponseHub {
  private readonly handlers = new Set<WeChatResponseHandler>();

  subscribe(handler: WeChatResponseHandler): WeChatSubscription {
    // A wrapper per subscription, so subscribing the same function twice gives two independent handles.
    const entry: WeChatResponseHandler = (response) => handler(response);
    this.handlers.add(entry);
    return { cancel: () => this.handlers.delete(entry) };
  }

  emit(response: WeChatResponse): void {
    for (const handler of [...this.handlers]) {
      try {
        handler(response);
      } catch (error) {
        console.debug(`WeChat response handler failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}
