// TODO(foundation): version check and update
export async function checkUpdate(): Promise<void> {}
