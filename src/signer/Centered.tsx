import type { ReactNode } from 'react';

/** A card in the middle of the signer's page, for each outcome that is not the document itself. */
export function Centered({ children }: { children: ReactNode }) {
  return (
    <main className="flex min-h-full items-center justify-center bg-gray-100 p-6 text-gray-900">
      <div className="w-full max-w-md rounded-2xl bg-white p-6 text-center shadow">{children}</div>
    </main>
  );
}
