// The modal controller and the delegate that builds a modal's component, loaded together at the
// first modal. Named here so the bundler keeps only these of `@ionic/angular/common`: a dynamic
// import of that entry itself would bring all of it, the Angular router included.
export { AngularDelegate } from '@ionic/angular/common';
export { ModalController } from '@ionic/angular/modal-controller';
