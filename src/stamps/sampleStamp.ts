import { DEFAULT_CONFIG, type PartialStampConfig } from './model';

const reads = (text: string | undefined, sample: string) =>
  (text ?? sample).trim().toUpperCase() === sample.toUpperCase();

/**
 * The design still says what the sample says ("YOUR COMPANY NAME HERE", "LOCATION OR ADDRESS"):
 * its wording was never made the agent's own, whatever its shape or ink.
 */
export function isSampleStamp(design: PartialStampConfig | undefined): boolean {
  return (
    reads(design?.primaryText, DEFAULT_CONFIG.primaryText) ||
    reads(design?.secondaryText, DEFAULT_CONFIG.secondaryText)
  );
}
