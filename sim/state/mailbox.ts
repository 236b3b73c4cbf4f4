export interface Mail {
  to: string;
  code: string;
  at: number;
}

/**
 * Where verification codes are "sent": sim keeps every message, and prints each one, so a person
 * trying the app reads the code on the console and a test reads it with `latest`.
 */
export class Mailbox {
  private readonly mails: Mail[] = [];
  private readonly log: (line: string) => void;

  constructor(log: (line: string) => void) {
    this.log = log;
  }

  deliver(to: string, code: string): void {
    this.mails.push({ to, code, at: Date.now() });
    this.log(`verification code for ${to}: ${code}`);
  }

  /** The code of the newest message to `email`, or undefined when none was sent. */
  latest(email: string): string | undefined {
    return this.messages(email).at(-1)?.code;
  }

  messages(email?: string): Mail[] {
    return email === undefined ? [...this.mails] : this.mails.filter((m) => m.to === email);
  }
}
