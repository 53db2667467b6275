import { createContext } from 'react';
import type { UiServices } from './ui_services';

/** The `UiServices` handle, in a module of its own so lazily loaded chunks reach it without the provider's. */
export const UiServicesContext = createContext<UiServices | null>(null);
