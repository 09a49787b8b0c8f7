// The month's man-days as two small bar charts drawn here as SVG: per site and per day. The pages
// carry no script, so the chart is markup; each bar has its figure as a title for a hover and a reader.
import { html, type Html } from '../html.ts';
import { rounded, type SiteRegister } from './registerModel.ts';
import { registerTexts } from './registerTexts.ts';

const barColour = '#4f7cac';
const textColour = '#333';

/** Horizontal bars, one per site, its name at its left and its figure at its right. */
function sitesChart(registers: readonly SiteRegister[]): Html {
  const rowHeight = 18;
  // Wide enough for the longest name (at most 7 px a character at 12 px, in Latin or Devanagari), so none is cut at the left.
  const labelWidth = Math.min(360, Math.max(160, ...registers.map((r) => r.site.name.length * 7 + 12)));
  const barWidth = 360;
  const height = registers.length * rowHeight + 4;
  const most = Math.max(1, ...registers.map((r) => r.manDays));
  return html`<svg class="chart" role="img" aria-label="${registerTexts.chartSites}" width="${labelWidth + barWidth + 60}" height="${height}" viewBox="0 0 ${labelWidth + barWidth + 60} ${height}">
${registers.map((register, i) => {
  const y = i * rowHeight + 2;
  const width = Math.round((register.manDays / most) * barWidth);
  return html`<g><title>${registerTexts.chartLabel(register.site.name, register.manDays)}</title>
<text x="${labelWidth - 6}" y="${y + 13}" text-anchor="end" font-size="12" fill="${textColour}">${register.site.name}</text>
<rect x="${labelWidth}" y="${y}" width="${width}" height="${rowHeight - 4}" fill="${barColour}"></rect>
<text x="${labelWidth + width + 4}" y="${y + 13}" font-size="12" fill="${textColour}">${register.manDays}</text></g>`;
})}
</svg>`;
}

/** Vertical bars, one per day of the month, of all the sites shown together. */
function daysChart(registers: readonly SiteRegister[], days: readonly string[]): Html {
  const perDay = days.map((_day, i) => rounded(registers.reduce((sum, r) => sum + (r.manDaysByDay[i] ?? 0), 0)));
  const barWidth = 16;
  const chartHeight = 120;
  const most = Math.max(1, ...perDay);
  const width = days.length * barWidth + 8;
  return html`<svg class="chart" role="img" aria-label="${registerTexts.chartDays}" width="${width}" height="${chartHeight + 18}" viewBox="0 0 ${width} ${chartHeight + 18}">
${days.map((day, i) => {
  const value = perDay[i] ?? 0;
  const height = Math.round((value / most) * chartHeight);
  const x = i * barWidth + 4;
  return html`<g><title>${registerTexts.chartLabel(day, value)}</title>
<rect x="${x}" y="${chartHeight - height}" width="${barWidth - 3}" height="${height}" fill="${barColour}"></rect>
<text x="${x + (barWidth - 3) / 2}" y="${chartHeight + 13}" text-anchor="middle" font-size="9" fill="${textColour}">${Number(day.slice(8))}</text></g>`;
})}
</svg>`;
}

export function manDaysCharts(registers: readonly SiteRegister[], days: readonly string[]): Html {
  return html`<div class="charts no-print">
<figure><figcaption>${registerTexts.chartSites}</figcaption>${sitesChart(registers)}</figure>
<figure><figcaption>${registerTexts.chartDays}</figcaption>${daysChart(registers, days)}</figure>
</div>`;
}
