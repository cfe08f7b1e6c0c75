/*
 * Exercises the pressure dialog as a chain of plain state values: a state is opened, optionally
 * changed by a row tap or a slider move, then turned into the view the user would see. The first
 * suite covers presets derived from one maximum, including rounding, the tolerance around a preset
 * and the 250 cap. The second covers bands that carry their own targets, where the dialog gains an
 * extra row. No state is shared that a test changes, since each transition returns a new object.
 */
import { describe, expect, it } from 'vitest';
import { CurrentSetting, initialSetting, moveSlider, pressureDialogView, selectRow, type PressureDialogState } from './pressureSetting';

/**
 * The stored option is derived from the ratio even in manual mode: 125 of 250 stores the 50 %
 * preset, and it is the view that overrides it with custom.
 */
function opened(maxPressure: number, pressure: number, isManualMode = false): PressureDialogState {
  return { maxPressure, pressure, setting: initialSetting(pressure, maxPressure), isManualMode };
}

/**
 * Flattens a view into strings so that a whole dialog compares at once: a leading asterisk marks
 * the selected row and a space the others, so the space in the expected texts matters.
 */
const summary = (state: PressureDialogState) => {
  const view = pressureDialogView(state);
  return {
    rows: view.rows.map((r) => `${r.selected ? '*' : ' '}${r.label} = ${r.value}`),
    slider: `${view.slider.min}-${view.slider.max}${view.slider.enabled ? '' : ' disabled'}`,
    chosen: view.chosen,
  };
};

describe('pressure setting dialog', () => {
  // A preset matches when the ratio lies strictly within 0.01 of its share. With a maximum of 200,
  // 101 gives 0.505 and matches 50 %, while 102 gives 0.51, right on the bound, and falls to
  // custom. The chosen text keeps the actual pressure, 101, though the preset row shows 100.
  it.each([
    {
      name: 'half of 200 selects the arms preset and keeps the slider disabled',
      state: opened(200, 100),
      rows: ['*50% of threshold (arms) = 100mm Hg', ' 80% of threshold (legs) = 160mm Hg', ' Custom = Tap to edit'],
      slider: '0-200 disabled',
      chosen: '100mm Hg',
    },
    {
      name: 'a ratio of 0.505 still counts as the arms preset',
      state: opened(200, 101),
      rows: ['*50% of threshold (arms) = 100mm Hg', ' 80% of threshold (legs) = 160mm Hg', ' Custom = Tap to edit'],
      slider: '0-200 disabled',
      chosen: '101mm Hg',
    },
    {
      name: 'a ratio of 0.515 is a custom value',
      state: opened(200, 103),
      rows: [' 50% of threshold (arms) = 100mm Hg', ' 80% of threshold (legs) = 160mm Hg', '*Custom = Tap to edit'],
      slider: '0-200',
      chosen: '103mm Hg',
    },
    {
      name: 'the upper bound of the tolerance is exclusive',
      state: opened(200, 102),
      rows: [' 50% of threshold (arms) = 100mm Hg', ' 80% of threshold (legs) = 160mm Hg', '*Custom = Tap to edit'],
      slider: '0-200',
      chosen: '102mm Hg',
    },
    {
      name: '80 % of the maximum selects the legs preset',
      state: opened(200, 160),
      rows: [' 50% of threshold (arms) = 100mm Hg', '*80% of threshold (legs) = 160mm Hg', ' Custom = Tap to edit'],
      slider: '0-200 disabled',
      chosen: '160mm Hg',
    },
    {
      name: 'presets of 215 round halves up',
      state: opened(215, 108),
      rows: ['*50% of threshold (arms) = 108mm Hg', ' 80% of threshold (legs) = 172mm Hg', ' Custom = Tap to edit'],
      slider: '0-215 disabled',
      chosen: '108mm Hg',
    },
    {
      name: 'a maximum of exactly 250 already names the cap',
      state: opened(250, 125),
      rows: ['*50% of threshold (arms) = 125mm Hg', ' 80% of threshold (legs) = 200mm Hg', ' Custom (max 250mm Hg) = Tap to edit'],
      slider: '0-250 disabled',
      chosen: '125mm Hg',
    },
    {
      name: 'a maximum above the cap ends the slider at 250 but keeps its own presets',
      state: opened(260, 130),
      rows: ['*50% of threshold (arms) = 130mm Hg', ' 80% of threshold (legs) = 208mm Hg', ' Custom (max 250mm Hg) = Tap to edit'],
      slider: '0-250 disabled',
      chosen: '130mm Hg',
    },
    {
      name: 'manual mode offers only the custom row, selected with the slider on, even on a preset pressure',
      state: opened(250, 125, true),
      rows: ['*Custom (max 250mm Hg) = Tap to edit'],
      slider: '0-250',
      chosen: '125mm Hg',
    },
  ])('$name', ({ state, rows, slider, chosen }) => {
    expect(summary(state)).toEqual({ rows, slider, chosen });
  });

  it('shows the maximum as the threshold, above the cap too', () => {
    // Only the slider's end is capped; the threshold text and the presets are worked out from the
    // uncapped 260.
    expect(pressureDialogView(opened(260, 130)).threshold).toBe('260mm Hg');
  });

  it('tapping the custom row changes the selection but not the pressure', () => {
    // The pressure stays at 100, which would still match the 50 % preset, so the selection must
    // come from the tapped row and not be derived again from the ratio.
    const state = selectRow(opened(200, 100), CurrentSetting.custom);
    expect(summary(state)).toMatchObject({
      rows: [' 50% of threshold (arms) = 100mm Hg', ' 80% of threshold (legs) = 160mm Hg', '*Custom = Tap to edit'],
      slider: '0-200',
      chosen: '100mm Hg',
    });
  });

  it('moving the slider selects custom and rounds the position (123.6 gives 124, 123.5 gives 124)', () => {
    expect(summary(moveSlider(opened(200, 100), 123.6))).toMatchObject({ slider: '0-200', chosen: '124mm Hg' });
    // 123.5 and 123.4 sit on either side of the rounding boundary.
    expect(moveSlider(opened(200, 100), 123.5).pressure).toBe(124);
    expect(moveSlider(opened(200, 100), 123.4).pressure).toBe(123);
  });

  it.each([
    [CurrentSetting.fifty, 108],
    [CurrentSetting.eighty, 172],
  ])('tapping the %s preset after a custom value sets its pressure', (row, pressure) => {
    // Moving to 30 first puts the pressure far from both presets, so the tap has to compute it
    // afresh: 50 % of 215 is 107.5, rounded to 108, and 80 % is exactly 172.
    const custom = moveSlider(opened(215, 108), 30);
    const state = selectRow(custom, row);
    expect(state.pressure).toBe(pressure);
    expect(pressureDialogView(state).rows.find((r) => r.selected)?.setting).toBe(row);
    expect(pressureDialogView(state).slider.enabled).toBe(false);
  });
});

describe('pressure setting dialog with bands measured each on their limb', () => {
  // The targets differ so that the lowest can be told apart, and 160 lies above the maximum of 150
  // used below: a band's own target is shown as given, not limited by that maximum.
  const limbTargets = [
    { id: 'A', name: 'VT_0001', limb: 'left arm', target: 75 },
    { id: 'B', name: 'VT_0002', limb: 'right leg', target: 160 },
  ];
  // The option is set directly because `initialSetting` never returns the per-limb one; 75 of 150
  // would give the 50 % preset.
  const perLimb = (isManualMode = false): PressureDialogState => ({
    maxPressure: 150,
    pressure: 75,
    setting: CurrentSetting.perLimb,
    isManualMode,
    limbTargets,
  });

  it('offers each limb at its own preset first, selected, and shows every band target as chosen', () => {
    // The row lists targets by limb, the chosen text by band name.
    expect(summary(perLimb())).toEqual({
      rows: [
        '*Each limb at its preset = left arm 75 mm Hg\nright leg 160 mm Hg',
        ' 50% of threshold (arms) = 75mm Hg',
        ' 80% of threshold (legs) = 120mm Hg',
        ' Custom = Tap to edit',
      ],
      slider: '0-150 disabled',
      chosen: 'VT_0001 75 mm Hg\nVT_0002 160 mm Hg',
    });
  });

  it('comes back to the limb presets after a custom value, and manual mode offers none', () => {
    // The slider leaves 140 behind, and selecting the per-limb row replaces it with the lowest
    // target, 75 out of 75 and 160.
    const back = selectRow(moveSlider(perLimb(), 140), CurrentSetting.perLimb);
    expect(back).toMatchObject({ setting: CurrentSetting.perLimb, pressure: 75 });
    expect(summary(perLimb(true)).rows).toEqual(['*Custom = Tap to edit']);
  });

  it('says so where nothing was measured, and tells where the slider starts to ask where something was', () => {
    const bare = pressureDialogView({ maxPressure: 250, pressure: 125, setting: CurrentSetting.custom, isManualMode: true, measured: false });
    expect([bare.measured, bare.askAbove]).toEqual([false, undefined]);
    // `measured` is left out of this state and counts as true, so the limit is shown: 80 % of 150
    // is 120.
    expect(pressureDialogView(perLimb()).askAbove).toBe('Above 120 mm Hg (80 % of the threshold) asks first');
  });
});
