/** The start-up screen: the logo on the start-up colour and the app's version. */
export default function WelcomeLoader() {
  return (
    <main
      className="welcome-loader"
      style={{
        flex: 1,
        background: '#D4EA51',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <h1 style={{ fontSize: 32 }}>Kavrilo</h1>
      <p style={{ position: 'absolute', bottom: 24 }}>{`V ${__APP_VERSION__}`}</p>
    </main>
  );
}
