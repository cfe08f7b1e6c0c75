import type { GuidedPhase } from './GuidedSession';

/**
 * What the pressure-hold loop is told of the guided session under way: in a set the user is
 * exercising, in a rest not; otherwise it does not say and the loop tells from the readings. The
 * guidance lives with the session screen, so the screen hands it here for as long as it runs.
 */
export class GuidancePhase {
  private guided: { readonly phase: GuidedPhase } | undefined;

  /** Follows this guidance until the answer is called. */
  follow(guided: { readonly phase: GuidedPhase }): () => void {
    this.guided = guided;
    return () => {
      if (this.guided === guided) this.guided = undefined;
    };
  }

  exercising(): boolean | undefined {
    const phase = this.guided?.phase;
    return phase === 'work' ? true : phase === 'rest' ? false : undefined;
  }
}
