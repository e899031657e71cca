import { AppLocalizations } from "./generated/app_localizations";

export { AppLocalizationsContext } from "./generated/app_localizations";

/** The texts of the language in force, for a component to read while rendering. */
export function useAppLocalizations(): AppLocalizations {
  return AppLocalizations.of();
}
