import type { PhoneBridge, PluginCallback } from "../../src/platform/PhoneBridge";

/** How the fake answers a request: inside the call, when the test says so, never, or with a failure. */
export type Answer =
  { kind: "now"; value: unknown } | { kind: "fail"; value?: unknown } | { kind: "later" } | { kind: "never" };

/** A request that waits for the test to answer it. */
export class PendingCall {
  private done = false;

  constructor(
    readonly service: string,
    readonly action: string,
    readonly args: readonly unknown[],
    private readonly onSuccess: PluginCallback | null,
    private readonly onFailure: PluginCallback | null,
  ) {}

  succeed(value: unknown): void {
    this.finish(this.onSuccess, value);
  }

  fail(value?: unknown): void {
    this.finish(this.onFailure, value);
  }

  private finish(callback: PluginCallback | null, value: unknown): void {
    if (this.done) throw new Error(`${this.service}.${this.action} answered twice`);
    this.done = true;
    callback?.(value);
  }
}

const LOCALE = "locale";

/** A phone bridge that records every request and event in the shared trace and answers on command. */
export class FakeBridge implements PhoneBridge {
  readonly pending: PendingCall[] = [];
  private readonly answers = new Map<string, Answer>();
  private readonly handlers = new Map<string, (() => void)[]>();

  constructor(private readonly trace: string[]) {}

  /** Sets the answer for later requests; the locale service is service "locale". Default: later. */
  answer(service: string, action: string | null, answer: Answer): this {
    this.answers.set(action === null ? service : `${service}.${action}`, answer);
    return this;
  }

  /** The oldest unanswered request of that service (and action). */
  next(service: string, action?: string): PendingCall {
    const index = this.pending.findIndex((c) => c.service === service && (action === undefined || c.action === action));
    if (index < 0) throw new Error(`no pending ${service}${action ? "." + action : ""}`);
    return this.pending.splice(index, 1)[0]!;
  }

  /** Fires a shell event: "backbutton", "offline" or "online". */
  fire(event: string): void {
    this.trace.push(`event ${event}`);
    for (const handler of this.handlers.get(event) ?? []) handler();
  }

  handlerCount(event: string): number {
    return this.handlers.get(event)?.length ?? 0;
  }

  initialise(): void {
    this.trace.push("bridge initialise");
  }

  onBackButton(handler: () => void): void {
    this.listen("backbutton", handler);
  }

  onOffline(handler: () => void): void {
    this.listen("offline", handler);
  }

  onOnline(handler: () => void): void {
    this.listen("online", handler);
  }

  getLocaleName(onName: (name: string) => void, onFailure: () => void): void {
    this.trace.push("locale?");
    this.dispatch(
      LOCALE,
      "getLocaleName",
      [],
      (v) => onName(String(v)),
      () => onFailure(),
    );
  }

  exec(
    service: string,
    action: string,
    args: readonly unknown[],
    onSuccess: PluginCallback | null,
    onFailure: PluginCallback | null,
  ): void {
    this.trace.push(`exec ${service}.${action} ${JSON.stringify(args)}`);
    this.dispatch(service, action, args, onSuccess, onFailure);
  }

  private dispatch(
    service: string,
    action: string,
    args: readonly unknown[],
    onSuccess: PluginCallback | null,
    onFailure: PluginCallback | null,
  ): void {
    const answer = this.answers.get(`${service}.${action}`) ?? this.answers.get(service) ?? { kind: "later" };
    const call = new PendingCall(service, action, args, onSuccess, onFailure);
    switch (answer.kind) {
      case "now":
        return call.succeed(answer.value);
      case "fail":
        return call.fail(answer.value);
      case "later":
        this.pending.push(call);
        return;
      case "never":
        return;
    }
  }

  private listen(event: string, handler: () => void): void {
    this.trace.push(`listen ${event}`);
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
  }
}
