export { App, Root, beginUpdateCheck, type RootScreen } from './Root.tsx';
export { UpdateScreen } from './UpdateScreen.tsx';
export { applyProgress, barFill, statusLine, type UpdateState } from './updateGate.ts';
