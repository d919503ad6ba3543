// The Ed25519 public key whose signature an update package of a release build must carry. The maker holds its
// private half; the release process signs the package's inner manifest with it.
export const RELEASE_UPDATE_PUBLIC_KEY = '9254a400ff5ed55390a7b26896e6ae111f9fcd89ef31982c1777289b16545b3b';
