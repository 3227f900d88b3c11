/** Takes the phone's back button over: pressing it neither leaves the app nor changes anything. */
export class BackButtonHandler {
  onBackButton(): void {}
}
