/** The notice of the third-party software the app ships, written by the build beside the page. */
export const licencesUrl = `${import.meta.env.BASE_URL}third-party-licences.txt`;

export const licencesLinkText = "Licences";

/** Opens the third-party licence notice in a new tab. */
export function LicencesLink() {
  return (
    <a className="licences-link" href={licencesUrl} target="_blank" rel="noopener">
      {licencesLinkText}
    </a>
  );
}
