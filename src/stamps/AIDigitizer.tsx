// Placeholder until the digitizer lands.
export function AIDigitizer() {
  return <div className="p-6 text-center text-gray-400">Digitize</div>;
}
