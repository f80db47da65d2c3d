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
  send(message: SmsMessage): Promise<void>;
}

/** Development: prints the code on the terminal that runs the server. */
export class ConsoleSmsSender implements SmsSender {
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

export function createSmsSender(kind: 'console' | 'memory'): SmsSender {
  return kind === 'memory' ? new MemorySmsSender() : new ConsoleSmsSender();
}
