// The diagnostic log: errors of screen modules and start-up steps go to the console.
export function logError(where: string, err: unknown): void {
  console.error(`[funkelwerk] ${where}:`, err);
}
