import { EffectivePolicy } from '../models/policy';
import { Observable } from './observable';

/** Holds the policy in force; screens that depend on it redraw at each change. */
export class PolicyProvider extends Observable {
  private _policy: EffectivePolicy;

  constructor(policy: EffectivePolicy = EffectivePolicy.defaults()) {
    super();
    this._policy = policy;
  }

  get policy(): EffectivePolicy {
    return this._policy;
  }

  update(policy: EffectivePolicy): void {
    this._policy = policy;
    this.notify();
  }

  reset(): void {
    this._policy = EffectivePolicy.defaults();
    this.notify();
  }
}
