import { ValueHolder, type Stream } from './Stream';

/**
 * Base of every long-lived object whose changes screens show. Its change stream carries the view
 * model itself, hands it to every new listener, tells listeners after the current step of the event
 * loop, and is never closed.
 */
export class ViewModel {
  private readonly changes: ValueHolder<ViewModel>;

  constructor() {
    this.changes = new ValueHolder<ViewModel>({ value: this }, true);
  }

  get stream(): Stream<this> {
    return this.changes as unknown as Stream<this>;
  }

  notify(): void {
    this.changes.add(this);
  }
}
