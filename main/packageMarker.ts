/** The file the package builds put into an installed till's resources folder (beside main/, core/, ui/). */
export const PACKAGE_MARKER = "norvane-package.json";
