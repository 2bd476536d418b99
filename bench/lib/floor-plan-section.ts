import { measureFloorPlanGesture } from './floor-plan-gesture.ts';
import { p } from './floor-plan-trace.ts';
import { targetRow } from './screen-drawn.ts';
import { infoRow, repeatRuns, type Row, type Section } from './section.ts';
import { median, round } from './stats.ts';

/** No task of the page's main thread may take longer than one frame while the fingers move. */
const longestTaskTargetMs = 16;
const movesPerGesture = 48;

export const floorPlanSection: Section = {
  name: 'floor-plan',
  what: 'floor plan pinch and pan: longest main-thread task and handler cost per touch',
  target: 'median longest task <= 16 ms',
  async run(context) {
    const runs = await repeatRuns(
      context,
      'Floor plan',
      () => measureFloorPlanGesture(context, movesPerGesture),
      (run) =>
        `longest task ${run.longestTaskMs.toFixed(1)} ms, per input p50 ` +
        `${p(run.inputCostsMs, 50).toFixed(2)} ms over ${run.inputCostsMs.length} inputs`,
    );

    const longest = runs.map((run) => run.longestTaskMs);
    const longestMedianMs = round(median(longest), 1);
    const worstMs = round(Math.max(...longest), 1);
    const costs = runs.flatMap((run) => run.inputCostsMs);
    const costP50 = round(p(costs, 50), 2);
    const costP99 = round(p(costs, 99), 2);
    const overTarget = runs.reduce(
      (sum, run) => sum + run.tasksMs.filter((ms) => ms > longestTaskTargetMs).length,
      0,
    );
    const tasks = runs.reduce((sum, run) => sum + run.tasksMs.length, 0);

    const rows: Row[] = [
      targetRow(
        `floor plan pinch + pan, longest main-thread task (median of ${context.runs} runs' ` +
          `longest, ${context.cpuSlowdown}× CPU)`,
        longestMedianMs,
        longestTaskTargetMs,
        1,
      ),
      infoRow(
        'floor plan, gesture handler cost per touch input p50 / p99 (same runs)',
        `${costP50.toFixed(2)} / ${costP99.toFixed(2)} ms`,
      ),
    ];
    const notes = [
      `Floor plan: worst task of all runs ${worstMs} ms; ${overTarget} of ${tasks} tasks over ` +
        `${longestTaskTargetMs} ms; ${costs.length} tasks dispatched the ` +
        `${runs.reduce((sum, run) => sum + run.touchesSent, 0)} touch inputs sent; tasks read from ` +
        `${runs[0]!.taskEventName} trace events.`,
    ];
    const results = {
      cpuSlowdown: context.cpuSlowdown,
      movesPerGesture,
      runsLongestTaskMs: longest.map((ms) => round(ms, 1)),
      longestTaskMedianMs: longestMedianMs,
      worstTaskMs: worstMs,
      tasksOverTarget: overTarget,
      tasks,
      inputCostP50Ms: costP50,
      inputCostP99Ms: costP99,
      inputs: costs.length,
      target: `median of each run's longest task <= ${longestTaskTargetMs} ms`,
      met: longestMedianMs <= longestTaskTargetMs,
    };
    return { results, rows, notes };
  },
};
