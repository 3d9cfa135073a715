export async function startUserInterface(): Promise<void> {}
