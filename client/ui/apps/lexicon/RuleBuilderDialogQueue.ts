// The rule builders the core has open (normally one), oldest first. Each settles its caller once: with
// the built line and test message when the core's check accepts, or null for "取消" and dismissals.
import type { RuleBuilderRequest, RuleBuilderResult } from '../../../app/uiPort';

export interface OpenRuleBuilder {
  id: number;
  request: RuleBuilderRequest;
}

export class RuleBuilderDialogQueue {
  private open: OpenRuleBuilder[] = [];
  private readonly settle = new Map<number, (result: RuleBuilderResult | null) => void>();
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  show(request: RuleBuilderRequest): Promise<RuleBuilderResult | null> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.settle.set(id, resolve);
      this.set([...this.open, { id, request }]);
    });
  }

  /**
   * "添加并测试": the core's check decides; 'stay' keeps the builder open (the core has shown why).
   * The keyword and reply are checked as typed; the result carries what the dialog built from them.
   */
  submit(id: number, keyword: string, reply: string, result: RuleBuilderResult): 'stay' | null {
    const entry = this.open.find((b) => b.id === id);
    if (!entry) return null;
    const outcome = entry.request.validate(keyword, reply);
    if (outcome === null) this.close(id, result);
    return outcome;
  }

  cancel(id: number): void {
    this.close(id, null);
  }

  /** Teardown: nobody may wait for ever on a builder that is no longer drawn. */
  closeAll(): void {
    for (const entry of [...this.open]) this.close(entry.id, null);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): readonly OpenRuleBuilder[] => this.open;

  private close(id: number, result: RuleBuilderResult | null): void {
    const settle = this.settle.get(id);
    if (!settle) return;
    this.settle.delete(id);
    this.set(this.open.filter((b) => b.id !== id));
    settle(result);
  }

  private set(open: OpenRuleBuilder[]): void {
    this.open = open;
    for (const listener of [...this.listeners]) listener();
  }
}
