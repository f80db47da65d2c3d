import http from 'node:http';
import https from 'node:https';
import { sms as tencentSms } from 'tencentcloud-sdk-nodejs-sms';
import type { Config, SmsProviderSettings } from '../config.ts';

/**
 * Delivery of SMS codes. The code is handed to the sender and nowhere else: it never reaches the structured
 * log, the database keeps only its hash.
 */
export interface SmsMessage {
  phone: string;
  /** The purpose the code was requested for ("login", "register", "reset_password", ...). */
  purpose: string;
  code: string;
}

export interface SmsSender {
  /** Resolves once the provider has taken the message; throws SmsDeliveryError when it has not. */
  send(message: SmsMessage): Promise<void>;
}

/** The provider did not take the message. `reason` is the provider's own (never the code or the phone). */
export class SmsDeliveryError extends Error {
  constructor(readonly reason: string) {
    super(`SMS not delivered: ${reason}`);
  }
}

/** Development: prints the code on the terminal that runs the server. */
class ConsoleSmsSender implements SmsSender {
  constructor(private readonly out: NodeJS.WritableStream = process.stdout) {}

  async send(message: SmsMessage): Promise<void> {
    this.out.write(`[sms] ${message.phone} (${message.purpose}): 验证码 ${message.code}，5分钟内有效\n`);
  }
}

/** Tests and browser tests: keeps what was sent so that the test can type the code. */
export class MemorySmsSender implements SmsSender {
  readonly sent: SmsMessage[] = [];

  async send(message: SmsMessage): Promise<void> {
    this.sent.push({ ...message });
  }

  /** The newest code sent to the phone, optionally for one purpose only. */
  lastCode(phone: string, purpose?: string): string | undefined {
    for (let i = this.sent.length - 1; i >= 0; i--) {
      const m = this.sent[i];
      if (m.phone === phone && (purpose === undefined || m.purpose === purpose)) return m.code;
    }
    return undefined;
  }
}

/** How a test reaches its stand-in for the provider (an agent whose lookup answers the loopback). */
export interface TencentSmsOptions {
  agent?: http.Agent;
}

/**
 * Tencent Cloud SMS (SendSms of API 2021-01-11). The keys are passed to the client explicitly: with no
 * credential chain there is nothing that could go looking for keys at a cloud metadata address. The client
 * always gets an agent of ours, so no proxy setting of the environment reroutes the codes either.
 */
export class TencentSmsSender implements SmsSender {
  private readonly client: InstanceType<typeof tencentSms.v20210111.Client>;

  constructor(private readonly settings: SmsProviderSettings, options: TencentSmsOptions = {}) {
    const agent = options.agent ?? (settings.protocol === 'http' ? new http.Agent({ keepAlive: true }) : new https.Agent({ keepAlive: true }));
    this.client = new tencentSms.v20210111.Client({
      credential: { secretId: settings.secretId, secretKey: settings.secretKey },
      region: settings.region,
      profile: {
        httpProfile: {
          endpoint: settings.endpoint,
          protocol: `${settings.protocol}://`,
          reqMethod: 'POST',
          reqTimeout: Math.max(1, Math.ceil(settings.timeoutMs / 1000)),
          agent,
        },
      },
    });
  }

  async send(message: SmsMessage): Promise<void> {
    const templateId = this.settings.templateIds[message.purpose] || this.settings.templateId;
    let reply: Awaited<ReturnType<typeof this.client.SendSms>>;
    try {
      reply = await this.client.SendSms({
        PhoneNumberSet: [`+86${message.phone}`],
        SmsSdkAppId: this.settings.appId,
        SignName: this.settings.signName,
        TemplateId: templateId,
        // The templates read {1} as the code and {2} as its lifetime in minutes.
        TemplateParamSet: [message.code, '5'],
      });
    } catch (err) {
      const e = err as { code?: string; message?: string };
      throw new SmsDeliveryError(e.code || e.message || 'request failed');
    }
    const status = reply.SendStatusSet?.[0];
    if (!status || status.Code !== 'Ok') throw new SmsDeliveryError(status?.Code || 'no send status');
  }
}

export function createSmsSender(config: Pick<Config, 'smsSender' | 'sms' | 'mode'>): SmsSender {
  if (config.smsSender === 'tencent') return new TencentSmsSender(config.sms);
  // The config refuses these in production already; a code on the log of a production server is a leak.
  if (config.mode === 'production') throw new Error('setting KESTAVO_SMS_SENDER=tencent is required in production');
  return config.smsSender === 'memory' ? new MemorySmsSender() : new ConsoleSmsSender();
}
