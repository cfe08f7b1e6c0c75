/*
 * Draws a session's pressures with uPlot, which paints its own canvas outside React's control. The
 * component renders only an empty div; an effect builds the plot inside it and destroys it on
 * cleanup. The effect compares data and bandNames by reference, so a fresh but equal array
 * rebuilds the whole plot.
 */
import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { SessionChartData } from '../classes/sessionChartData';

const BAND_COLOURS = ['#0b6bcb', '#b4451f'];
const SET_COLOUR = '#555555';
const INFLATED_SHADE = 'rgba(255, 122, 0, 0.12)';

/** Each band's measured pressure over time with each second's peak, the set pressure as a step line, inflations shaded. Loaded with the session page only. */
export default function SessionChart({ data, bandNames }: { data: SessionChartData; bandNames: string[] }) {
  const holder = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = holder.current;
    if (!element) return;
    const shade = (u: uPlot) => {
      const { ctx } = u;
      const { top, height } = u.bbox;
      ctx.save();
      ctx.fillStyle = INFLATED_SHADE;
      for (const period of data.inflated) {
        // With true, valToPos answers in canvas pixels, the unit of u.bbox and ctx; CSS pixels
        // would misplace the shade on dense screens.
        const left = u.valToPos(period.from, 'x', true);
        const right = u.valToPos(period.to, 'x', true);
        ctx.fillRect(left, top, Math.max(1, right - left), height);
      }
      ctx.restore();
    };
    // The y axis runs from 0 to at least 10 above the highest value, rounded up to a ten: 93 gives
    // 110, while 20 gives the minimum of 50.
    const options: uPlot.Options = {
      width: Math.max(280, element.clientWidth),
      height: 240,
      scales: { y: { range: (_u, _min, max) => [0, Math.max(50, Math.ceil((max + 10) / 10) * 10)] } },
      axes: [{}, { label: 'mm Hg' }],
      series: [
        {},
        ...bandNames.map((name, i) => ({ label: name, stroke: BAND_COLOURS[i % BAND_COLOURS.length], width: 2, spanGaps: false })),
        // each second's highest reading: the peak of every rep, and any reading above the LOP
        ...bandNames.map((name, i) => ({
          label: `${name} peaks`,
          stroke: BAND_COLOURS[i % BAND_COLOURS.length],
          width: 1,
          dash: [2, 2],
          spanGaps: false,
        })),
        { label: 'Set pressure', stroke: SET_COLOUR, dash: [6, 4], width: 1.5, paths: uPlot.paths.stepped?.({ align: 1 }) },
      ],
      hooks: { drawClear: [shade] },
    };
    // Columns match the series by position, so bands and peaks each need one column per name.
    const plot = new uPlot(options, [data.x, ...data.bands, ...data.peaks, data.set], element);
    const resize = () => plot.setSize({ width: Math.max(280, element.clientWidth), height: 240 });
    window.addEventListener('resize', resize);
    return () => {
      // The listener holds this plot and would otherwise resize it after its destruction.
      window.removeEventListener('resize', resize);
      plot.destroy();
    };
  }, [data, bandNames]);

  return <div ref={holder} className="session-chart" />;
}
