import { createContext } from 'react';
import type { UiServices } from './ui_services';

/** The `UiServices` handle (`UiServicesProvider`), in a file of its own so that the later parts reach it without the provider. */
export const UiServicesContext = createContext<UiServices | null>(null);
