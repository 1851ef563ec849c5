import { createContext, useContext, type ReactNode } from 'react';
import type { Facilities } from './facilities';
import { platformFacilities } from './platform_facilities';

const FacilitiesContext = createContext<Facilities | null>(null);

/** Hands a facility set to the screens below it; tests hand in their own. */
export function FacilitiesProvider({ facilities, children }: { facilities: Facilities; children: ReactNode }) {
  return <FacilitiesContext.Provider value={facilities}>{children}</FacilitiesContext.Provider>;
}

/** The facilities of the nearest provider, or the platform's own set. */
export function useFacilities(): Facilities {
  return useContext(FacilitiesContext) ?? platformFacilities();
}
