// The page of the Facebook sign-in sample: a tap on the link signs in and greets the user.
import { createPopupInAppBrowser } from '../platform/inAppBrowser';
import { createFetchWebRequests } from '../platform/webRequests';
import { createFbApi } from './fbapi';
import { fillFields, readLocalSettings } from './localSettings';

/**
 * Wires the page's link to a two-step sign-in: `authorize` yields the token exchange's answer, and
 * `profile` uses that answer to fetch the name and id shown in the status line. The settings file
 * fills the input fields once it is read, and each click reads them afresh.
 */
const web = createFetchWebRequests();
const fb = createFbApi({
  browser: createPopupInAppBrowser(),
  web,
  // Sixteen random bytes become 32 hex digits. The padding keeps two digits per byte, so 10 gives
  // `0a`.
  newState: () => Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join(''),
  debug: (text) => console.log(text),
});

const login = document.getElementById('login')!;
const link = login.querySelector('a')!;
const status = login.querySelector<HTMLElement>('.status')!;
const field = (id: string) => (document.getElementById(id) as HTMLInputElement).value;

void readLocalSettings(web).then((settings) => fillFields(settings));

link.addEventListener('click', (event) => {
  event.preventDefault();
  const redirect = new URL('./fbRedirect.html', location.href).href;
  fb.authorize({ client_id: field('clientId'), client_secret: field('clientSecret'), redirect_uri: redirect }).then(
    (token) =>
      fb.profile(token).then(
        (profile) => {
          status.textContent = `Welcome ${profile.name}. Your Facebook user id is ${profile.id}`;
          link.hidden = true;
        },
        (refusal: { error?: unknown }) => {
          const error = refusal?.error;
          // Only a refusal of `profile` lands here; one of `authorize` goes to the outer handler.
          // `error` may be plain text or an object with a `message`.
          status.textContent = typeof error === 'string' ? error : String((error as { message?: unknown })?.message ?? JSON.stringify(error));
        },
      ),
    () => console.log('Sign-in did not complete'),
  );
});
