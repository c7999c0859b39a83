import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { AlertOptions, UiService } from './ui.service';

/** The UI service over an alert controller that keeps what each alert was created with. */
function alerts() {
  const created: Record<string, unknown>[] = [];
  const controller = {
    async create(options: Record<string, unknown>) {
      created.push(options);
      const element = document.createElement('div');
      const gone = new Promise<{ data?: unknown; role?: string }>(() => undefined);
      return Object.assign(element, { present: async () => undefined, dismiss: async () => true, onDidDismiss: () => gone });
    },
  };
  TestBed.configureTestingModule({ providers: [{ provide: AlertController, useValue: controller }] });
  const ui = TestBed.inject(UiService);
  return { ui, created };
}

describe('UiService alerts', () => {
  it.each([
    ['a text alone is the dialog’s name', { message: 'Votre session a expiré : merci de vous reconnecter.', buttons: ['OK'] }, 'Votre session a expiré : merci de vous reconnecter.'],
    ['a title names it itself', { header: 'Erreur', message: 'Réessayez.', buttons: ['OK'] }, undefined],
    ['a subtitle names it itself', { subHeader: 'Info', message: 'Réessayez.', buttons: ['OK'] }, undefined],
  ] as [string, AlertOptions, string | undefined][])('%s', async (_case, options, name) => {
    const { ui, created } = alerts();
    await ui.alert(options);
    expect(created[0]).toMatchObject(options);
    expect((created[0]['htmlAttributes'] as Record<string, string> | undefined)?.['aria-label']).toBe(name);
  });
});
