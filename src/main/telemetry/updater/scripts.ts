// The detached "pavra-update" scripts that put a new version in place once the app's process has
// ended. Their four paths arrive as positional arguments, never in the text: process id, the
// installed file or bundle, the staged copy, the work folder.

/** Swaps the staged AppImage in with one rename in its folder, then starts whichever file is there. */
export const APPIMAGE_SCRIPT = `#!/bin/sh
pid="$1"; target="$2"; staged="$3"; work="$4"
while kill -0 "$pid" 2>/dev/null; do sleep 0.3; done
# A failed rename leaves the old file in place, which starts as before.
mv -f -- "$staged" "$target" || rm -f -- "$staged"
rm -rf -- "$work"
"$target" </dev/null >/dev/null 2>&1 &
`;

/** Moves the old bundle aside, the staged one in, and back again when that fails; then opens the bundle. */
export const MAC_SCRIPT = `#!/bin/sh
pid="$1"; bundle="$2"; staged="$3"; work="$4"
while kill -0 "$pid" 2>/dev/null; do sleep 0.3; done
rm -rf -- "$bundle.old"
if mv -- "$bundle" "$bundle.old"; then
  if mv -- "$staged" "$bundle"; then
    rm -rf -- "$bundle.old"
  else
    mv -- "$bundle.old" "$bundle"
  fi
fi
rm -rf -- "$staged" "$work"
open "$bundle"
`;
