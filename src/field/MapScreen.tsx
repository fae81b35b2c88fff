// Placeholder until the tab's own screen lands.
export function MapScreen() {
  return <div className="flex h-full items-center justify-center text-gray-400">Map</div>;
}
