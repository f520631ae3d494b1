/*
 * Serves person records and pictures to signed-in users and lets them change their own. Reads that
 * name a user go through aboutUser, which checks the id before the handler runs. Writes take no
 * user id from the client: profile fields and uploads are stored under the session's user. Person
 * records looked up by id pass through personAsSeenBy with the viewer's id, so the answer can
 * depend on who asks.
 */
import { PROFILE_FIELDS, type Accounts, type ProfileField } from './accounts.js';
import type { Friends } from './friends.js';
import { personAsSeenBy } from './personView.js';
import { PROFILE_FIELD_MAX_LENGTH, tooLongRefusal } from './textLimit.js';
import { requireSession, type Session, type Sessions } from './auth.js';
import { decodeId, sendJson, sendText, type Handler, type RequestContext, type Router } from './http.js';
import { readFileField } from './multipart.js';
import { maxPictureUploadBytes, pictureRefusal, type PictureKind, type Pictures } from './pictures.js';

/** Every field a user saves has its limit: the build fails when a new one has none. */
PROFILE_FIELD_MAX_LENGTH satisfies Record<ProfileField, number>;

export interface PersonDeps {
  accounts: Accounts;
  sessions: Sessions;
  friends: Friends;
  pictures: Pictures;
}

/** Person records, the own profile fields, and profile and background pictures. */
export function addPersonRoutes(router: Router, deps: PersonDeps): void {
  const { accounts, sessions, friends, pictures } = deps;

  /** A route ending in an existing user's id; the handler gets that id. */
  const aboutUser = (answer: (ctx: RequestContext, userId: string, session: Session) => void): Handler =>
    requireSession(sessions, (ctx, session) => {
      const userId = decodeId(ctx.rest);
      if (!userId) return sendJson(ctx.res, 400, { error: 'expected a user id' });
      // Past this check the person exists, which is why the getPerson handler can assert that its
      // own lookup is not undefined.
      if (!accounts.person(userId)) return sendJson(ctx.res, 404, { error: 'unknown user' });
      answer(ctx, userId, session);
    });

  /** The upload's answer is the id under which the app fetches the picture again: the uploader's. */
  const upload = (kind: PictureKind): Handler =>
    requireSession(sessions, async (ctx, session) => {
      // The limit depends on the kind of picture and is applied while the body is being read,
      // before its content is looked at.
      const file = await readFileField(ctx.req, maxPictureUploadBytes(kind));
      // The body may be partly unread at this point, so the connection is closed and not reused
      // for another request. The 413 further down follows a fully read body and does not need
      // that.
      if (file === 413) return sendJson(ctx.res, 413, { error: 'too large' }, { Connection: 'close' });
      if (file === 400) return sendJson(ctx.res, 400, { error: 'expected a multipart form with a file field' });
      // The file part holds the picture as data URL text, not as raw image bytes, hence the
      // decoding to a string. Whitespace around it is dropped before the check and the storing.
      const dataUrl = file.data.toString('utf8').trim();
      const refusal = pictureRefusal(dataUrl, kind);
      if (refusal === 413) return sendJson(ctx.res, 413, { error: 'too large' });
      if (refusal === 400) return sendJson(ctx.res, 400, { error: 'expected an image data URL' });
      // Reached only when neither refusal applied, so a rejected upload leaves the stored picture
      // as it was.
      pictures.set(session.userId, kind, dataUrl);
      sendText(ctx.res, 200, session.userId);
    });

  // Sends the data URL back as plain text, the same form in which it was uploaded.
  const pictureText = (kind: PictureKind) =>
    aboutUser((ctx, userId) => {
      const picture = pictures.get(userId, kind);
      if (picture) sendText(ctx.res, 200, picture.dataUrl);
      else sendText(ctx.res, 404, 'no picture');
    });

  router
    .get(
      '/persons/getPerson/',
      aboutUser((ctx, userId, session) => sendJson(ctx.res, 200, personAsSeenBy(friends, session.userId, accounts.person(userId)!))),
    )
    .get(
      '/persons/getPersonByFacebookId/',
      requireSession(sessions, (ctx, session) => {
        // This is not a user id, so aboutUser does not fit: it would answer 404 where an unknown
        // Facebook id has to give 200 with an empty object.
        const facebookId = decodeId(ctx.rest);
        if (!facebookId) return sendJson(ctx.res, 400, { error: 'expected a Facebook id' });
        const person = accounts.personByFacebookId(facebookId);
        // The app takes an answer without `uuid` for a Facebook friend who has no account here.
        sendJson(ctx.res, 200, person ? personAsSeenBy(friends, session.userId, person) : {});
      }),
    )
    .get(
      '/persons/setPersonData',
      requireSession(sessions, (ctx, session) => {
        // Picks out the known profile fields and ignores other query names. A field that is absent
        // is left out, while one sent empty is kept as "": with two fields a and b, "?a=" gives {
        // a: "" } and no b.
        const fields = Object.fromEntries(
          PROFILE_FIELDS.flatMap((name) => {
            const value = ctx.query.get(name);
            return value === null ? [] : [[name, value]];
          }),
        );
        // All fields are checked before anything is saved, so one overlong value refuses the whole
        // update.
        const tooLong = tooLongRefusal(fields);
        if (tooLong) return sendJson(ctx.res, 400, { error: tooLong });
        sendJson(ctx.res, 200, accounts.updateProfile(session.userId, fields));
      }),
    )
    .post('/persons/setProfilePic', upload('profile'))
    .post('/persons/setBackgroundPic', upload('background'))
    .get('/persons/profilePic/', pictureText('profile'))
    .get('/persons/backgroundPic/', pictureText('background'))
    .get(
      '/persons/profilePicData/',
      aboutUser((ctx, userId) => sendJson(ctx.res, 200, { lastUpdateDate: pictures.updatedAt(userId, 'profile') ?? 0 })),
    )
    .get(
      '/persons/backgroundMetaData/',
      aboutUser((ctx, userId) =>
        sendJson(ctx.res, 200, { lastUpdateTimeStamp: pictures.updatedAt(userId, 'background') ?? 0 }),
      ),
    );
}
