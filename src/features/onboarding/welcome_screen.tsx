export function WelcomeScreen() {
  return <main><h1>Talverin</h1></main>;
}
