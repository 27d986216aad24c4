export { Shell, type ShellProps } from './Shell.tsx';
export { useNavigate, type ScreenProps, type ScreenComponent } from './navigation.ts';
export { ScreensContext, type ScreenRegistry } from './screens.ts';
export { lazyScreen, preloadScreen, type LazyScreen } from './lazyScreen.tsx';
export {
  EditorsContext,
  useEditors,
  type CreatedParty,
  type EditorRegistry,
  type NewRecordEditorProps,
  type StoredInvoicePrint,
} from './editors.ts';
export {
  adminOnlyIds,
  currentScreenId,
  isAdminRole,
  navEntries,
  navEntry,
  visibleEntries,
  type NavEntry,
  type NavGroup,
  type NavId,
} from './nav.ts';
export { IDLE_CHECK_MS, IDLE_LIMIT_MS, LOGGED_OUT_REASON_KEY } from './inactivity.ts';
