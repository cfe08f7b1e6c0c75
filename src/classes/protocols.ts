/** How a guided session is run: the protocols the app offers, from one table. */

export type ProtocolId = 'free' | 'standard' | 'rehab' | 'intermittent' | 'walking' | 'cycling';

/** A set of counted repetitions, or 'failure': the user goes on until they cannot, up to a cap. */
export type RepTarget = number | 'failure';

export interface Protocol {
  readonly id: ProtocolId;
  readonly name: string;
  /** One line for the chooser. */
  readonly summary: string;
  /** reps: counted with a cadence; timed: a work interval per set; free: no guidance at all. */
  readonly kind: 'reps' | 'timed' | 'free';
  /** Per set: its reps (reps protocols) — the number of sets is this list's length. */
  readonly reps: readonly RepTarget[];
  /** Timed protocols: the sets and each one's work in seconds. */
  readonly intervals?: { readonly sets: number; readonly workSeconds: number };
  readonly restSeconds: number;
  /** Lifting and lowering, each this long: the cue sounds at each change. */
  readonly cadence?: { readonly upMs: number; readonly downMs: number };
  /** The cuffs are deflated in each rest and inflated again before the next set. */
  readonly deflateInRest: boolean;
  /** % of limb occlusion pressure, per limb. */
  readonly lopPercent: { readonly arm: readonly [number, number]; readonly leg: readonly [number, number] };
}

/** A set "to failure" ends here at the latest: the counted time must stay inside the occlusion limit. */
export const FAILURE_REP_CAP = 30;
const CADENCE = { upMs: 2000, downMs: 2000 } as const;

export const PROTOCOLS: readonly Protocol[] = [
  {
    id: 'free',
    name: 'Free session',
    summary: 'Inflate and deflate yourself, no sets or reps.',
    kind: 'free',
    reps: [],
    restSeconds: 0,
    deflateInRest: false,
    lopPercent: { arm: [40, 50], leg: [60, 80] },
  },
  // Patterson et al. 2019, position stand on blood flow restriction exercise, Front. Physiol. 10:533:
  // 4 sets of 30-15-15-15 at 20-40 % 1RM, 30-60 s rests, 40-80 % LOP (arms 40-50 %, legs 60-80 %).
  {
    id: 'standard',
    name: 'Standard 30-15-15-15',
    summary: '4 sets of 30, 15, 15 and 15 reps, 30 s rests, cuffs on throughout.',
    kind: 'reps',
    reps: [30, 15, 15, 15],
    restSeconds: 30,
    cadence: CADENCE,
    deflateInRest: false,
    lopPercent: { arm: [40, 50], leg: [60, 80] },
  },
  // Rehabilitation practice: 30-15-15 and a last set to failure at a lower pressure (60 % LOP).
  {
    id: 'rehab',
    name: 'Rehab 30-15-15-to-failure',
    summary: '30, 15, 15 reps, then as many as you can (up to 30); 60 % LOP.',
    kind: 'reps',
    reps: [30, 15, 15, 'failure'],
    restSeconds: 30,
    cadence: CADENCE,
    deflateInRest: false,
    lopPercent: { arm: [60, 60], leg: [60, 60] },
  },
  // Intermittent occlusion: the standard sets, the cuffs deflated in each rest for the blood to flow.
  {
    id: 'intermittent',
    name: 'Intermittent 30-15-15-15',
    summary: '4 sets of 30, 15, 15 and 15 reps; the cuffs deflate in each 60 s rest.',
    kind: 'reps',
    reps: [30, 15, 15, 15],
    restSeconds: 60,
    cadence: CADENCE,
    deflateInRest: true,
    lopPercent: { arm: [40, 50], leg: [60, 80] },
  },
  // Aerobic BFR: walking 5 x 2 min with 1 min rests (Abe et al. 2006, J. Appl. Physiol. 100:1460).
  {
    id: 'walking',
    name: 'Walking intervals',
    summary: '5 walks of 2 minutes, 1 minute rests.',
    kind: 'timed',
    reps: [],
    intervals: { sets: 5, workSeconds: 120 },
    restSeconds: 60,
    deflateInRest: false,
    lopPercent: { arm: [40, 50], leg: [40, 60] },
  },
  // Aerobic BFR on a bike: 5 x 2 min intervals, 1 min easy pedalling between (Abe et al. 2010, J. Sports Sci. Med. 9:452).
  {
    id: 'cycling',
    name: 'Cycling intervals',
    summary: '5 intervals of 2 minutes, 1 minute easy between.',
    kind: 'timed',
    reps: [],
    intervals: { sets: 5, workSeconds: 120 },
    restSeconds: 60,
    deflateInRest: false,
    lopPercent: { arm: [40, 50], leg: [40, 60] },
  },
];

export function protocolOf(id: ProtocolId): Protocol {
  return PROTOCOLS.find((p) => p.id === id) ?? PROTOCOLS[0]!;
}

export function setCount(p: Protocol): number {
  return p.kind === 'timed' ? (p.intervals?.sets ?? 0) : p.reps.length;
}

/** The longest a set can take, in ms: its reps at the cadence (a set to failure at its cap), or its work interval. */
export function setMs(p: Protocol, set: number): number {
  if (p.kind === 'timed') return (p.intervals?.workSeconds ?? 0) * 1000;
  const target = p.reps[set];
  const reps = target === 'failure' ? FAILURE_REP_CAP : (target ?? 0);
  const cadence = p.cadence ?? CADENCE;
  return reps * (cadence.upMs + cadence.downMs);
}

/**
 * Which rests the cuffs are deflated in: those the protocol says, and any more needed so that no
 * stretch of continuous inflation goes past `budgetMs`. Index i is the rest after set i.
 */
export function deflatingRests(p: Protocol, budgetMs: number): boolean[] {
  const sets = setCount(p);
  const rests: boolean[] = [];
  let continuous = setMs(p, 0);
  for (let i = 0; i < sets - 1; i++) {
    const next = p.restSeconds * 1000 + setMs(p, i + 1);
    const deflate = p.deflateInRest || continuous + next > budgetMs;
    rests.push(deflate);
    continuous = deflate ? setMs(p, i + 1) : continuous + next;
  }
  return rests;
}

/** The longest continuous inflation the protocol asks for, with the rests it deflates in. */
export function longestOcclusionMs(p: Protocol, budgetMs: number): number {
  const rests = deflatingRests(p, budgetMs);
  let longest = setMs(p, 0);
  let continuous = longest;
  for (let i = 1; i < setCount(p); i++) {
    continuous = rests[i - 1] ? setMs(p, i) : continuous + p.restSeconds * 1000 + setMs(p, i);
    longest = Math.max(longest, continuous);
  }
  return longest;
}
