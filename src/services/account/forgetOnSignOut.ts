import type { TrainingPreset } from '../../classes/trainingPreset';
import type { AccountScope } from './AccountScope';

/** What the app holds in memory for the person signed in, beside what it stores. */
export interface AccountMemory {
  controller: { maxPressure: number | undefined; forgetMeasurements(): void };
  training: { choosePreset(preset: TrainingPreset | null): void };
}

/**
 * Drops the signed-in person's calibrated maximum, each band's measurement and the chosen preset from memory when they sign out,
 * so the next person starts from their own. Only at sign-out: a sign-in then would write the
 * cleared maximum over the new person's stored one (the setter saves), and every change of person
 * passes through nobody signed in.
 */
export function forgetOnSignOut(accounts: Pick<AccountScope, 'onChange'>, { controller, training }: AccountMemory): () => void {
  return accounts.onChange((accountId) => {
    if (accountId !== undefined) return;
    controller.maxPressure = undefined;
    controller.forgetMeasurements();
    training.choosePreset(null);
  });
}
