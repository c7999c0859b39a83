/*
 * Serves three French HTML documents (terms of use, information page, sharing tips) and the static
 * files that go with the server's pages. For a document, the route handler hands a body builder to
 * documentPage, which reads the embed flag from the query, gives the builder a matching link
 * function and wraps the result with htmlPage; sendPage then sends it with the origins passed for
 * framing. The text is held in the code, with only the contact address and the links filled in at
 * each request. Static files take a separate path: the name is checked against a pattern and a
 * type table before the disk is read, and whatever cannot be served is answered with a 404.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { ASSETS_PATH, escapeHtml, htmlPage, sendPage } from '../html.js';
import { anyText, binary, htmlPage as pageAnswer, params, query, refusals, segment } from '../schemas.js';

/** Scripts and styles of the backend's own pages; apart from the app's /assets. */
export const ASSETS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets', 'pages');

/**
 * Keys carry the leading dot because they are looked up with the result of path.extname, which
 * gives ".css" for "pages.css" and an empty string when there is no extension. The four extensions
 * are the same as those in ASSET_NAME: a new kind of file has to be added in both places,
 * otherwise the route answers 404 for it.
 */
const ASSET_TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};
// A plain file name: no separator, no "..", so nothing outside the folder can be named.
const ASSET_NAME = /^[a-z0-9][a-z0-9-]*\.(js|css|svg|png)$/;

/**
 * A document of the site. The app frames it with "?embed=1": it then shows only its text, in the
 * app's type, and its links to the other documents stay framed.
 */
function documentPage(req: FastifyRequest, title: string, body: (link: (path: string) => string) => string): string {
  // The cast is needed because a plain FastifyRequest, without the route's schema, leaves the
  // query untyped. Only the exact text "1" turns framing on: an absent parameter, "0" or "true"
  // all give the full page.
  const framed = (req.query as { embed?: unknown } | undefined)?.embed === '1';
  // Carries the framed state from one document to the next: "/pages/cgu" becomes
  // "/pages/cgu?embed=1" when framed and stays as it is otherwise. The suffix is simply appended,
  // so callers must pass a path that has no query string or fragment of its own.
  const link = (to: string) => (framed ? `${to}?embed=1` : to);
  // The same flag drives both halves of the page: the links inside the body, through the link
  // function, and the surroundings that htmlPage builds. Deciding it once here keeps the two in
  // step.
  return htmlPage({ title, body: body(link), framed });
}

/**
 * Takes no link function, unlike the other two builders, because the terms point to no other
 * document. If a link to another page is ever added here, it has to go through link as in
 * infoBody, or a reader in the frame would land on the unframed version.
 */
function termsBody(contact: string): string {
  // The address comes from the settings and is placed in the markup four times, as a mailto target
  // and as visible text in sections 9 and 12. Escaping it once up front covers both uses, and the
  // template must keep using mail, not contact.
  const mail = escapeHtml(contact);
  // The whole text is one template literal, so a backtick or a dollar sign followed by a brace
  // would be read as code and must be escaped if the wording ever needs it. Section numbers are
  // typed by hand in the headings: inserting a section means renumbering those that follow.
  return `<article class="doc">
<h1>Conditions générales d’utilisation de Glaneo</h1>
<p class="muted">En vigueur à compter du 1er janvier 2026.</p>

<h2>1. Objet</h2>
<p>Glaneo est un service gratuit qui permet à des voisins de donner les denrées alimentaires qu’ils ne consommeront pas et de trouver celles que d’autres donnent près de chez eux, afin de lutter contre le gaspillage. Les présentes conditions fixent les règles d’utilisation de l’application et du site Glaneo (ensemble, « le service ») par toute personne qui s’y inscrit (« le membre »).</p>
<p>L’inscription vaut acceptation pleine et entière des présentes conditions. Le membre qui ne les accepte pas ne doit pas utiliser le service.</p>

<h2>2. Inscription et compte</h2>
<ul>
<li>Le service est réservé aux personnes physiques majeures, ou mineures avec l’accord de leurs parents, qui l’utilisent à titre personnel et non commercial.</li>
<li>Le membre s’inscrit avec une adresse e-mail valide, un pseudo et un mot de passe, ou avec son compte Facebook. Il fournit des informations exactes et les tient à jour.</li>
<li>Le pseudo ne doit ni usurper l’identité d’autrui ni porter atteinte aux bonnes mœurs.</li>
<li>Le membre garde son mot de passe secret ; il est responsable de l’usage fait de son compte. En cas de perte, il peut le changer grâce au lien « Mot de passe oublié? ».</li>
<li>Le membre indique une adresse ou accepte d’être localisé : sa position sert à montrer aux autres membres la distance qui les sépare de lui, jamais son adresse exacte.</li>
</ul>

<h2>3. Partager des produits</h2>
<p>Le membre qui donne un produit s’engage à ce que :</p>
<ul>
<li>le don soit gratuit : aucune vente, aucune contrepartie en argent ou en nature ne peut être demandée ;</li>
<li>le produit soit propre à la consommation : une denrée dont la date limite de consommation (« à consommer jusqu’au ») est dépassée ne doit jamais être proposée ; une denrée dont la date de durabilité minimale (« à consommer de préférence avant ») est dépassée peut l’être si son emballage est intact et si le donneur le signale ;</li>
<li>les produits frais, réfrigérés ou surgelés aient été conservés à la bonne température et que la chaîne du froid n’ait pas été rompue ;</li>
<li>la description soit exacte et honnête (nature, quantité, état, allergènes connus) et que la date limite saisie soit celle de l’emballage ;</li>
<li>ne soient proposés ni boissons alcoolisées, ni médicaments, ni compléments alimentaires, ni produits faits maison à base de viande, de poisson, d’œufs crus ou de lait cru, ni aucun produit dont la cession est interdite par la loi.</li>
</ul>
<p>Une fois remis, le produit retiré de l’offre n’est plus proposé. Le donneur peut à tout moment modifier ou retirer un produit encore disponible.</p>

<h2>4. Réserver et récupérer des produits</h2>
<ul>
<li>Le membre qui réserve un produit s’engage à venir le chercher dans les délais convenus avec le donneur dans la conversation ; une réservation qui n’aboutit pas remet le produit à disposition des autres membres.</li>
<li>La remise se fait en main propre, dans un lieu convenu entre les deux membres, de préférence public. Chacun reste libre d’annuler l’échange ; il le signale alors dans l’application.</li>
<li>Le bénéficiaire vérifie l’état du produit au moment de la remise et reste libre de le refuser. Il le consomme sous sa propre responsabilité, en respectant les conditions de conservation.</li>
</ul>

<h2>5. Conversations, notes et commentaires</h2>
<p>Les membres échangent par la messagerie du service. Après un échange, chacun peut noter l’autre et laisser un commentaire visible sur son profil. Messages et commentaires restent courtois et sincères : sont interdits les propos injurieux, diffamatoires, discriminatoires, violents ou à caractère sexuel, la publicité, le démarchage et la communication de données personnelles d’un tiers. Tout membre peut signaler un problème avec un autre membre depuis une conversation.</p>

<h2>6. Collectes solidaires</h2>
<p>Des associations partenaires peuvent appeler les membres à donner des produits lors de collectes. Répondre est libre. Le membre qui accepte transmet à l’association les produits qu’il propose et le numéro de téléphone qu’il choisit d’indiquer, afin qu’elle puisse organiser le dépôt ou la collecte.</p>

<h2>7. Responsabilités</h2>
<p>Glaneo met les membres en relation et n’est partie à aucun don : il ne vérifie ni les produits ni les personnes et ne saurait être tenu pour responsable de la qualité, de la conformité ou de l’innocuité des produits échangés, ni du déroulement des rencontres. Chaque donneur répond de ce qu’il donne, chaque bénéficiaire de l’usage qu’il fait de ce qu’il reçoit. Le service est fourni en l’état ; Glaneo s’efforce d’en assurer la disponibilité sans pouvoir la garantir, notamment lors des opérations de maintenance.</p>

<h2>8. Suspension du compte</h2>
<p>En cas de manquement aux présentes conditions, de signalements répétés ou de comportement mettant en danger d’autres membres, Glaneo peut, après avoir, sauf urgence, invité le membre à s’expliquer, suspendre ou fermer son compte. Le membre dont le compte est bloqué peut contacter Glaneo pour en connaître les raisons.</p>

<h2>9. Données personnelles</h2>
<p>Glaneo traite les données nécessaires au service (adresse e-mail, pseudo, photo, adresse et position, produits, messages, notes) pour permettre le partage entre membres, sur la base de l’acceptation des présentes conditions. Ces données ne sont ni vendues ni cédées ; les offres des partenaires ne sont envoyées qu’aux membres qui l’ont accepté. Elles sont conservées tant que le compte est actif, puis supprimées dans un délai d’un an après sa fermeture. Conformément au règlement général sur la protection des données, le membre dispose d’un droit d’accès, de rectification, d’effacement, de limitation, d’opposition et de portabilité qu’il exerce en écrivant à <a href="mailto:${mail}">${mail}</a>. Il peut aussi saisir la CNIL.</p>

<h2>10. Propriété intellectuelle</h2>
<p>Le membre garde ses droits sur les photos et textes qu’il publie et autorise Glaneo à les afficher dans le service, pour sa durée d’utilisation. Il garantit disposer des droits nécessaires sur ces contenus. La marque, le logo et les éléments graphiques de Glaneo ne peuvent être reproduits sans autorisation.</p>

<h2>11. Modification des conditions</h2>
<p>Glaneo peut faire évoluer les présentes conditions. Les membres sont informés de tout changement important avant son entrée en vigueur ; continuer à utiliser le service vaut acceptation des nouvelles conditions. Le membre qui les refuse peut fermer son compte à tout moment.</p>

<h2>12. Droit applicable et contact</h2>
<p>Les présentes conditions sont soumises au droit français. En cas de différend, les parties recherchent d’abord une solution amiable ; à défaut, les tribunaux français sont compétents. Pour toute question : <a href="mailto:${mail}">${mail}</a>.</p>
</article>`;
}

/**
 * Needs both values: the contact address for the closing section, and link for the reference to
 * the terms, which must stay framed when this page is.
 */
function infoBody(contact: string, link: (path: string) => string): string {
  // Escaped before it enters the template, since the literal below inserts its values into the
  // markup unchanged.
  const mail = escapeHtml(contact);
  return `<article class="doc">
<h1>Glaneo, le partage antigaspillage entre voisins</h1>
<p>Chaque foyer jette chaque année des kilos de nourriture encore bonne. Avec Glaneo, ce que vous ne mangerez pas profite à un voisin.</p>
<h2>Comment ça marche ?</h2>
<ol>
<li><strong>ZOU ! je partage</strong> : photographiez un produit, indiquez sa date limite et sa catégorie, il apparaît aux membres autour de vous.</li>
<li><strong>ZOU ! je RECHERCHE</strong> : parcourez les membres proches et les produits qu’ils donnent, puis réservez ce qui vous fait envie dans votre panier.</li>
<li><strong>On se retrouve</strong> : convenez d’un rendez-vous dans la conversation, récupérez les produits, puis validez l’échange.</li>
<li><strong>On se note</strong> : après l’échange, chacun laisse une note et un commentaire qui aident la communauté à se faire confiance.</li>
</ol>
<h2>Les collectes solidaires</h2>
<p>Des associations partenaires lancent régulièrement des appels aux dons. Vous les recevez dans l’application et répondez en quelques secondes.</p>
<h2>C’est gratuit</h2>
<p>Glaneo ne vend rien et ne prend aucune commission : tous les produits sont donnés. Les règles du partage sont dans les <a href="${link('/pages/cgu')}">conditions générales d’utilisation</a>.</p>
<h2>Nous écrire</h2>
<p>Une question, une idée ? <a href="mailto:${mail}">${mail}</a></p>
<p class="muted">Les villes et codes postaux proposés lors de la saisie d’une adresse viennent de GeoNames (geonames.org), sous licence Creative Commons Attribution 4.0.</p>
</article>`;
}

/**
 * Has exactly the shape documentPage expects of its body argument, so the route passes the
 * function itself without a wrapper. Adding a second required parameter, such as the contact
 * address, would mean wrapping it in an arrow function as the information route does.
 */
function tipsBody(link: (path: string) => string): string {
  return `<article class="doc">
<h1>Pour bien partager</h1>
<p>Quelques gestes simples pour que chaque don fasse plaisir et se passe en toute sécurité.</p>

<h2>Bien décrire</h2>
<ul>
<li><strong>Un titre clair</strong> : le produit et la quantité, par exemple « 6 yaourts nature » ou « 1 kg de pommes ».</li>
<li><strong>L’état</strong> : emballage fermé ou non, fruits un peu tachés, pain de la veille… Dites-le, cela évite les déceptions.</li>
<li><strong>Les allergènes connus</strong> (gluten, lait, œufs, fruits à coque…), surtout pour un produit sans étiquette.</li>
<li><strong>La bonne catégorie</strong> : elle aide vos voisins à trouver votre don.</li>
</ul>

<h2>Bien photographier</h2>
<ul>
<li>Photographiez le produit lui-même, pas une image trouvée ailleurs.</li>
<li>Près d’une fenêtre, à la lumière du jour, sur un fond simple.</li>
<li>Montrez l’étiquette et la date si possible.</li>
<li>Rien de personnel dans le cadre : ni visage, ni courrier, ni adresse.</li>
</ul>

<h2>Bien dater</h2>
<ul>
<li><strong>« À consommer jusqu’au »</strong> (date limite de consommation) : le produit ne se donne plus une fois cette date passée. Indiquez cette date telle qu’elle est sur l’emballage.</li>
<li><strong>« À consommer de préférence avant »</strong> : le produit reste bon quelque temps après si l’emballage est intact ; dites-le simplement dans la description.</li>
<li>Pour un produit sans date (fruits, légumes, pain), choisissez le jour jusqu’auquel vous pouvez le garder pour votre voisin.</li>
</ul>

<h2>Bien conserver</h2>
<ul>
<li>Laitages, viandes, poissons et plats frais restent au réfrigérateur jusqu’au rendez-vous ; transportez-les dans un sac isotherme.</li>
<li>Un surgelé décongelé ne se recongèle pas : donnez-le pour être mangé vite, et dites-le.</li>
<li>Ne donnez ni produit entamé, ni conserve bombée ou rouillée, ni emballage abîmé.</li>
</ul>

<h2>Bien remettre</h2>
<ul>
<li>Convenez de l’heure et du lieu dans la conversation, de préférence un lieu public ou le pas de votre porte.</li>
<li>Soyez à l’heure ; en cas d’empêchement, prévenez l’autre membre dans la conversation.</li>
<li>Remettez le produit dans un sac propre ; le voisin peut le regarder et le refuser.</li>
<li>Ne communiquez pas plus d’informations personnelles que nécessaire.</li>
</ul>

<h2>Après l’échange</h2>
<ul>
<li>Validez l’échange dans la conversation : les produits remis quittent l’offre.</li>
<li>Notez l’autre membre : une note honnête aide toute la communauté.</li>
<li>Un souci ? Utilisez « Signalez un problème » depuis la conversation.</li>
</ul>
<p>Le don est toujours gratuit. Les règles complètes sont dans les <a href="${link('/pages/cgu')}">conditions générales d’utilisation</a>.</p>
</article>`;
}

/**
 * Builds the schema shared by the three document routes. The summary serves twice, as the route's
 * title and as the description of its 200 answer. Only the 5xx entry is taken from refusals
 * because these handlers turn no request down themselves: any value of embed other than "1" just
 * yields the full page.
 */
const page = (summary: string) => ({
  summary,
  querystring: query({ embed: anyText('« 1 » quand l’appli encadre la page : son texte seul, sans la barre du site.') }),
  response: { 200: pageAnswer(summary), '5xx': refusals['5xx'] },
});

const Asset = {
  summary: 'Un script, une feuille de style ou une image des pages du serveur',
  params: params({ name: segment() }),
  response: {
    200: binary('Le fichier.', '*/*'),
    ...refusals,
  },
};

/** The terms page framed by the app, the information pages, and the pages' own files. */
const pagesRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  // The body callback ignores the link function it is offered, as the terms have no links to other
  // documents. The contact address and allowed origins are read from the settings inside the
  // handler, at each request, not once when the route is registered.
  app.get('/pages/cgu', { schema: page('Les conditions générales d’utilisation') }, async (req, reply) =>
    // The app frames this page: from this origin, or from the app's own when it is served elsewhere.
    sendPage(reply, 200, documentPage(req, 'Conditions générales d’utilisation', () => termsBody(ctx.settings.contactEmail)), [
      "'self'",
      ...ctx.settings.corsOrigins,
    ]),
  );

  // Here the callback passes link on to infoBody. A request for "/pages/info?embed=1" therefore
  // produces a reference to "/pages/cgu?embed=1", and the terms open in the same frame without the
  // site's surroundings.
  app.get('/pages/info', { schema: page('Le site d’information') }, async (req, reply) =>
    sendPage(reply, 200, documentPage(req, 'Le service', (link) => infoBody(ctx.settings.contactEmail, link)), ["'self'", ...ctx.settings.corsOrigins]),
  );

  // The app's "pour bien partager" screen frames this page of the information site.
  app.get('/pages/info/conseilspourbienpartager', { schema: page('Les conseils pour bien partager') }, async (req, reply) =>
    sendPage(reply, 200, documentPage(req, 'Pour bien partager', tipsBody), ["'self'", ...ctx.settings.corsOrigins]),
  );

  // The address is built from ASSETS_PATH, imported from the HTML module, so the prefix is defined
  // in one place. The ":name" parameter matches a single path segment, which fits a flat folder:
  // files placed in subfolders of ASSETS_DIR cannot be reached.
  app.get(`${ASSETS_PATH}/:name`, { schema: Asset }, async (req, reply) => {
    const { name } = req.params;
    // Looking the type up before the name is checked does no harm, as it only reads the table. The
    // lookup is case-sensitive: "logo.PNG" finds no type.
    const type = ASSET_TYPES[path.extname(name)];
    // This check must stay ahead of the read below, because the name is joined to the folder path
    // as it is. "menu-2.js" passes, while "../menu.js" and "Menu.js" are refused, and so is
    // "menu.min.js", since the pattern allows a single dot. The test on the type also covers an
    // extension added to the pattern but forgotten in the table.
    if (!ASSET_NAME.test(name) || !type) return reply.code(404).send({ detail: 'Introuvable.' });
    // Declared outside the try so that only the read is covered by the catch; an error while
    // building the reply is not turned into a 404.
    let content: Buffer;
    try {
      // The file is read whole into memory at each request, not streamed as the media route does.
      // A failed read is thus known before any header is set, and a changed file is served without
      // a restart.
      content = await readFile(path.join(ASSETS_DIR, name));
    } catch {
      // Every read failure ends here, whether the file is absent or cannot be opened. The answer
      // is the same as for a refused name, so a client cannot tell the cases apart.
      return reply.code(404).send({ detail: 'Introuvable.' });
    }
    // With "no-cache" a browser may keep its copy but must check with the server before using it
    // again. These file names stay the same when their content changes, so a long lifetime like
    // the thirty days given to media files would leave old scripts and styles in use.
    return reply
      .header('Content-Type', type)
      .header('Cache-Control', 'no-cache')
      .send(content);
  });
};

export default pagesRoutes;
