import { test } from './support/deployed';
import { roadThroughNginx } from './support/deployed_road';

/**
 * The app served by nginx with the shipped configuration (deploy/nginx) over
 * HTTPS, the stand-in back-end's paths behind the same origin; the page's
 * policy enforced, and any load it blocks fails the test.
 */
test.use({ origins: 'one', permissions: ['geolocation'] });

test('the road through nginx over HTTPS, the back-end behind the same origin', async ({ page, deployed }) => {
  await roadThroughNginx(page, deployed);
});
