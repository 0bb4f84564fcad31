// The chart library (uPlot) is fetched only by the screens that draw one: a chunk of its own, never on the home
// screen's path.
export type { TrendChart, TrendChartInput } from './trend';

export const loadTrendChart = (): Promise<typeof import('./trend')> => import('./trend');
