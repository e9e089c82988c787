// The dashboard page: asks /admin/data for a range of days and draws its figures with uPlot.
/* global uPlot, window, document, fetch, URLSearchParams, getComputedStyle, requestAnimationFrame, cancelAnimationFrame */
'use strict';

/**
 * Picked by position in draw, where scan bucket b takes colour b. Keep them as six-digit hex:
 * dayChart appends "33" to get a translucent fill.
 */
const COLOURS = ['#3998bf', '#e0803a', '#4caf50', '#9c27b0', '#d81b60', '#795548'];
/**
 * In the order of each scan entry's buckets array, which is read by the same index.
 */
const BUCKETS = ['0', '1', '2–5', '6–20', '21+'];
/** Each drawn chart with the section whose width it takes. */
const charts = [];
// Counts are whole numbers: no ticks between them.
const COUNT_AXIS = {
  incrs: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1e3, 2e3, 5e3, 1e4, 2e4, 5e4, 1e5, 1e6],
};

const form = document.getElementById('range');
const statusLine = document.getElementById('status');
const csvLink = document.getElementById('csv');

/**
 * A section without a layout width falls back to its computed style, and to 480 if that is no
 * number, such as "auto". The floor of 200 keeps a chart readable in a narrower section.
 */
function width(section) {
  return Math.max(
    200,
    section.clientWidth || Number.parseInt(getComputedStyle(section).width, 10) || 480,
  );
}

function table(section, head, rows) {
  const details = document.createElement('details');
  // Only this fixed skeleton is parsed as HTML. The cells are filled through textContent, so a
  // name taken from a record is shown as typed, never read as markup.
  details.innerHTML = '<summary>Numbers</summary><table><thead></thead><tbody></tbody></table>';
  const line = (cells, tag) => {
    const tr = document.createElement('tr');
    for (const cell of cells) {
      const td = document.createElement(tag);
      td.textContent = String(cell);
      tr.append(td);
    }
    return tr;
  };
  details.querySelector('thead').append(line(head, 'th'));
  for (const row of rows) details.querySelector('tbody').append(line(row, 'td'));
  section.append(details);
}

function holder(id) {
  const section = document.getElementById(id);
  // Clears what the last load added, so a new range replaces the chart and its table, while the
  // rest of the section, such as a heading, stays.
  section.querySelectorAll('.chart, details').forEach((node) => node.remove());
  const div = document.createElement('div');
  div.className = 'chart';
  section.append(div);
  return { section, div };
}

/** A line over the days of the range. */
function dayChart(id, label, days, values, colour) {
  const { section, div } = holder(id);
  // uPlot's time scale counts in seconds, Date.parse in milliseconds.
  const xs = days.map((day) => Date.parse(`${day}T00:00:00Z`) / 1000);
  charts.push({
    section,
    chart: new uPlot(
      {
        width: width(section),
        height: 220,
        // Labels the axis in UTC, matching the UTC midnights above; in local time, a viewer west
        // of Greenwich would see each point under the day before.
        tzDate: (ts) => uPlot.tzDate(new Date(ts * 1000), 'Etc/UTC'),
        scales: { y: { range: (_u, _min, max) => [0, Math.max(1, max)] } },
        axes: [{}, COUNT_AXIS],
        series: [{}, { label, stroke: colour, fill: `${colour}33`, width: 2 }],
      },
      [xs, values],
      div,
    ),
  });
  table(
    section,
    ['day', label],
    days.map((day, i) => [day, values[i]]),
  );
}

/** Bars over named categories; `stacks` are drawn tallest first so each shows above the last. */
function barChart(id, names, stacks) {
  const { section, div } = holder(id);
  // Categories sit at 0, 1, 2 and so on. The x range adds half a slot at either side, so three
  // names span -0.5 to 2.5 and the outer bars are not cut.
  const xs = names.map((_, i) => i);
  // Judged by the total length of the names: beyond 40 characters the labels are tilted and the
  // axis gets twice the height.
  const crowded = names.join('').length > 40;
  // Each stack's bar height is its own value plus those of all later stacks. Values 5, 2 and 1
  // become 8, 3 and 1; drawn in that order, each shorter bar covers the foot of the one before and
  // leaves 5, 2 and 1 visible.
  const totals = stacks.map((stack, s) =>
    stack.values.map((_, i) => stacks.slice(s).reduce((sum, other) => sum + other.values[i], 0)),
  );
  charts.push({
    section,
    chart: new uPlot(
      {
        width: width(section),
        height: 240,
        scales: {
          x: { time: false, range: () => [-0.5, Math.max(0, names.length - 1) + 0.5] },
          y: { range: (_u, _min, max) => [0, Math.max(1, max)] },
        },
        axes: [
          {
            // One tick for each category, in place of the numeric ticks uPlot would choose.
            splits: () => xs,
            values: (_u, splits) => splits.map((i) => names[i] ?? ''),
            rotate: crowded ? -30 : 0,
            size: crowded ? 80 : 40,
          },
          COUNT_AXIS,
        ],
        series: [
          {
            label: id === 'scans' ? 'kind' : 'name',
            value: (_u, i) => (i == null ? '' : (names[i] ?? '')),
          },
          ...stacks.map((stack) => ({
            label: stack.label,
            fill: stack.colour,
            stroke: stack.colour,
            paths: uPlot.paths.bars({ size: [0.7, 80] }),
            points: { show: false },
            // The legend shows the stack's own count, not the summed height that is plotted;
            // without a hovered bar the index is null and the text empty.
            value: (_u, _v, _si, i) => (i == null ? '' : stack.values[i]),
          })),
        ],
      },
      [xs, ...totals],
      div,
    ),
  });
  table(
    section,
    ['', ...stacks.map((stack) => stack.label)],
    names.map((name, i) => [name, ...stacks.map((stack) => stack.values[i])]),
  );
}

/**
 * An empty name would leave a bar without a label.
 */
const named = (entries) => entries.map((entry) => entry.name || '(none)');

function draw(data) {
  // The old charts are destroyed before their nodes are removed. The array is emptied in place
  // because the resize handler reads the same one.
  charts.splice(0).forEach(({ chart }) => chart.destroy());
  const days = data.days.map((entry) => entry.day);
  dayChart(
    'users',
    'users',
    days,
    data.days.map((entry) => entry.users),
    COLOURS[0],
  );
  dayChart(
    'posts',
    'posts',
    days,
    data.days.map((entry) => entry.posts),
    COLOURS[1],
  );
  // Each id names both the section on the page and the list in the answer, so the two must stay
  // the same.
  for (const [id, colour] of [
    ['platforms', COLOURS[2]],
    ['devices', COLOURS[3]],
    ['versions', COLOURS[4]],
  ]) {
    const entries = data[id];
    barChart(id, named(entries), [
      { label: 'users', colour, values: entries.map((entry) => entry.users) },
    ]);
  }
  // Reversed so that the first bucket ends up on top of the stack and of the legend's list.
  barChart(
    'scans',
    data.scans.map((entry) => entry.kind),
    BUCKETS.map((label, b) => ({
      label: `${label} scans`,
      colour: COLOURS[b],
      values: data.scans.map((entry) => entry.buckets[b]),
    })).reverse(),
  );
}

/**
 * Without a range the server picks its default. The range it answers with fills the form and the
 * CSV link, so the download covers the days drawn.
 */
async function load(range) {
  const query = range ? `?${new URLSearchParams(range)}` : '';
  statusLine.textContent = 'Loading…';
  const response = await fetch(`/admin/data${query}`, { credentials: 'same-origin' });
  if (!response.ok) {
    // An error body may be plain text, as with a 401; parsing then fails and the status number is
    // shown instead. Charts from an earlier load stay.
    const answer = await response.json().catch(() => ({}));
    statusLine.textContent = `Could not load the figures: ${answer.msg ?? response.status}`;
    return;
  }
  const data = await response.json();
  form.elements.from.value = data.range.from;
  form.elements.to.value = data.range.to;
  csvLink.href = `/admin/records.csv?${new URLSearchParams(data.range)}`;
  draw(data);
  statusLine.textContent = '';
  // Set last, so its value tells that the charts for this range are drawn.
  document.body.dataset.drawn = `${data.range.from}/${data.range.to}`;
}

// A turned phone or a resized window: each chart takes its section's new width.
let resizing = 0;
window.addEventListener('resize', () => {
  // Resize events come in bursts; dropping the pending frame leaves one redraw per frame.
  cancelAnimationFrame(resizing);
  resizing = requestAnimationFrame(() => {
    for (const { section, chart } of charts) {
      // setSize needs both measures, so the height is passed back unchanged.
      chart.setSize({ width: width(section), height: chart.height });
    }
  });
});

form.addEventListener('submit', (event) => {
  // Without this the browser would submit the form itself and reload the page.
  event.preventDefault();
  void load({ from: form.elements.from.value, to: form.elements.to.value });
});
// A deferred script: the page is parsed by now.
void load();
