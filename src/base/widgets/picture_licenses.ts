import { platform } from "../../platform/index";
import { LicenseRegistry } from "../../toolkit/licenses";

const rule = "-".repeat(62);

/**
 * The icons and pictures: Material Symbols under the Apache licence, and the list telling
 * which picture came from where (the servers' marks and the program's icon are our own).
 */
export function registerPictureLicenses(): void {
  LicenseRegistry.addLicense(async () => {
    const [license, sources] = await Promise.all([
      platform.assets.readText("assets/licenses/material-symbols-license.txt"),
      platform.assets.readText("assets/images/SOURCES.txt"),
    ]);
    return [
      {
        packages: ["Material Symbols"],
        text:
          "This application's icons and most of its pictures are Material Symbols by Google." +
          `\n\nSource code: https://github.com/google/material-design-icons\n\n${rule}\n\n` +
          `${license}\n${rule}\n\nThe pictures and where each comes from:\n\n${sources}`,
      },
    ];
  });
}
