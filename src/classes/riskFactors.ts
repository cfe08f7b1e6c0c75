/**
 * The screening checklist's risk factors, one list per level, in display order. The texts are the
 * keys of the user's answers and are kept exactly as written, including the trailing spaces.
 */
export const highRiskFactors: readonly string[] = [
  'Previous thromboembolism (VTE)',
  'Unprovoked previous recurrent venous thromboembolism (>1)',
  'Antiphospholipid syndrome',
  'Family history of VTE',
  'On long term warfarin',
  'Anti-thrombin deficiency',
  'Thrombophilia',
  'Pregnancy',
  'Infection within limb',
  'Diabetes/peripheral neuropathy',
  'Cancer',
  'Vascular graft',
  'Lymphedema',
  'Systemic lupus erythematosus',
  'Thrombocytopenia',
  'Untreated inherited bleeding disorders',
  'Active cancer or cancer treatment',
  'Recent skin graft to upper or lower limbs',
  'Previous VTE with no family history',
  'Active bleeding',
  'Acquired bleeding disorder',
  'Uncontrolled systolic hypertension',
  'Use of anticoagulants',
  'Varicose veins with phlebitis',
  'Recent surgical procedure (<5 days)',
  'Intravenous drug user',
];

export const mediumRiskFactors: readonly string[] = [
  'Thrombophilia + no venous thromboembolism (VTE)',
  '6 weeks post partum',
  'Sensory processing disorder (SPD)',
  'Paraplegia',
  'Age >60 years plus medical co-morbidities',
  'Heart/metabolic disease ',
  'Acute stroke ',
  'Current infectious disease ',
  'Inflammatory condition',
  'Nephrotic syndrome',
  'Sickle cell disease',
  'Inflammatory or intra-abdominal condition',
];

export const lowRiskFactors: readonly string[] = [
  'Poor circulation',
  'Contraceptive medication (or HRT)',
  'Obesity (BMI>30kg/m2)',
  'Smoker',
  'Gross varicose veins',
  'Immobility (e.g. recent long distance travel)',
  'High blood pressure (>140/90mmHg)',
  'Dehydration',
  'Age > 35 years',
];

/** One screening's answers: for each level, factor text to checked, in display order. */
export interface RiskFactorMaps {
  high: Map<string, boolean>;
  medium: Map<string, boolean>;
  low: Map<string, boolean>;
}

export type RiskScores = { highRisk: number; mediumRisk: number; lowRisk: number };

function unchecked(factors: readonly string[]): Map<string, boolean> {
  return new Map(factors.map((text) => [text, false]));
}

/** Fresh answers for a new screening: every factor unchecked. */
export function newRiskFactorMaps(): RiskFactorMaps {
  return { high: unchecked(highRiskFactors), medium: unchecked(mediumRiskFactors), low: unchecked(lowRiskFactors) };
}

function checkedCount(answers: ReadonlyMap<string, boolean>): number {
  let count = 0;
  for (const checked of answers.values()) if (checked) count++;
  return count;
}

/** The number of checked factors on each level. */
export function riskScores(maps: RiskFactorMaps): RiskScores {
  return { highRisk: checkedCount(maps.high), mediumRisk: checkedCount(maps.medium), lowRisk: checkedCount(maps.low) };
}
