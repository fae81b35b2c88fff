import { useEffect, useState } from 'react';
import type { Visit } from '../common/visit';
import { contactVisits } from './contactActions';

/** The contact's visits, read once per contact; `addVisit` shows a new one at the top. */
export function useVisits(contactId: string): { visits: Visit[]; addVisit: (visit: Visit) => void } {
  const [visits, setVisits] = useState<Visit[]>([]);
  useEffect(() => {
    let isLive = true;
    contactVisits(contactId)
      .then((list) => isLive && setVisits(list))
      .catch((error: unknown) => console.error('Failed to read visits', error));
    return () => {
      isLive = false;
    };
  }, [contactId]);
  return { visits, addVisit: (visit) => setVisits((list) => [visit, ...list]) };
}
