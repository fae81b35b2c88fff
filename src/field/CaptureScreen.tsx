// Placeholder until the tab's own screen lands.
export function CaptureScreen() {
  return <div className="flex h-full items-center justify-center text-gray-400">Capture</div>;
}
