import { createContext, useContext } from "react";
import { type AppLocalizations, lookupAppLocalizations } from "./generated/app_localizations";

// The root provides the object of the language in force; a screen reads it with the hook.
export const AppLocalizationsContext = createContext<AppLocalizations>(
  lookupAppLocalizations("en"),
);

export function useAppLocalizations(): AppLocalizations {
  return useContext(AppLocalizationsContext);
}
