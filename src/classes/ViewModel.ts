import { ValueHolder, type Stream } from './Stream';

/**
 * Base of every long-lived object whose changes screens show. Its change stream carries the view
 * model itself, hands it to every new listener, tells listeners after the current step of the event
 * loop, and is never closed.
 */
export class ViewModel {
  private readonly changes: ValueHolder<this>;

  constructor() {
    this.changes = new ValueHolder<this>({ value: this }, true);
  }

  get stream(): Stream<this> {
    return this.changes;
  }

  notify(): void {
    this.changes.add(this);
  }
}
