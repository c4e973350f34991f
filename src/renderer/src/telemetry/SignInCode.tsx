// The line that tells the person which code the sign-in page must show.
export function SignInCode({ code }: { readonly code: string | undefined }) {
  if (!code) return null;
  return (
    <p className="sign-in-code">
      The page will show a code — confirm there only if it is <strong>{code}</strong>
    </p>
  );
}
