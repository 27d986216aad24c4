/**
 * The platform's message box and yes/no confirmation box. Screens call these
 * (never window.alert / window.confirm directly) so tests can stub them.
 */

/** Asks a yes/no question; true when the user says yes. */
export function confirmBox(message: string): boolean {
  return window.confirm(message);
}

/** Reports an outcome in the platform's message box. */
export function messageBox(message: string): void {
  window.alert(message);
}
