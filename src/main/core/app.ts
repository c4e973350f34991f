// Start-up of the main process. Later subsystems join the sequence here.
export async function startApp(args: readonly string[]): Promise<void> {
  if (args.includes("--version")) {
    console.log("pavra 0.1.0");
    return;
  }
  console.log("Pavra main process started.");
}
